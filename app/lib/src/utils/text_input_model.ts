import { Listenable } from './listenable';

// The text of an input owned by a state class (a comment being written, a post's title). The
// input redraws itself from it through `useListenable`, so typing does not redraw the screen.
export class TextInputModel extends Listenable {
  private _text = '';

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }

  dispose(): void {
    this.removeAllListeners();
  }
}
