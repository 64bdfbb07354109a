import { Listenable } from '../../utils/listenable';

/** What the pager's list offers for being moved from outside (keyboard, mouse wheel). */
export interface PagerScroller {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * The vertical pager's position as its list reports it, one page per viewport height, and a way
 * to move it. Listeners hear every reported scroll.
 */
export class PageController extends Listenable {
  private _pixels = 0;
  private _viewportHeight = 0;
  private _scroller: PagerScroller | null = null;

  /** The scroll offset; negative while the first page is pulled down past the top. */
  get pixels(): number {
    return this._pixels;
  }

  get viewportHeight(): number {
    return this._viewportHeight;
  }

  /** The fractional page, or null before the pager has been laid out. */
  get page(): number | null {
    return this._viewportHeight > 0 ? this._pixels / this._viewportHeight : null;
  }

  /** Called by the pager's list whenever it scrolls or is laid out anew. */
  report(pixels: number, viewportHeight: number): void {
    if (pixels === this._pixels && viewportHeight === this._viewportHeight) return;
    this._pixels = pixels;
    this._viewportHeight = viewportHeight;
    this.notifyListeners();
  }

  /**
   * A new viewport height (a rotated phone, a resized window): the page that was in view stays in
   * view, instead of the one the old offset falls on at the new height.
   */
  resize(viewportHeight: number): void {
    const offset = Math.round(this.page ?? 0) * viewportHeight;
    const moved = offset !== this._pixels;
    this.report(offset, viewportHeight);
    if (moved) this._scroller?.scrollToOffset({ offset, animated: false });
  }

  attach(scroller: PagerScroller | null): void {
    this._scroller = scroller;
  }

  /** Back to the first page at once (a refreshed feed starts from its top). */
  jumpToStart(): void {
    this._pixels = 0;
    this._scroller?.scrollToOffset({ offset: 0, animated: false });
  }

  animateToPage(index: number): void {
    this._scroller?.scrollToOffset({ offset: index * this._viewportHeight, animated: true });
  }

  dispose(): void {
    this._scroller = null;
    this.removeAllListeners();
  }
}
