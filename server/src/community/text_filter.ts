import {
  DataSet,
  englishDataset,
  englishRecommendedTransformers,
  parseRawPattern,
  RegExpMatcher,
} from 'obscenity';
import { HttpError } from '../http.js';

// The pattern syntax gives these characters a meaning; in a word they stand for themselves.
const escapePattern = (word: string) => word.replace(/[\\[\]?|]/g, (c) => `\\${c}`);

/**
 * Refuses objectionable words in what users write for others to read, with the English list of
 * the `obscenity` package (which sees through l33t spelling, repeated letters and look-alike
 * characters) and the words the server adds. Switched off, it lets everything through.
 */
export class TextFilter {
  private readonly matcher: RegExpMatcher | null;

  constructor(enabled: boolean, extraWords: readonly string[] = []) {
    if (!enabled) {
      this.matcher = null;
      return;
    }
    const dataset = new DataSet<{ originalWord: string }>().addAll(englishDataset);
    for (const word of extraWords) {
      dataset.addPhrase((phrase) =>
        phrase
          .setMetadata({ originalWord: word })
          .addPattern(parseRawPattern(`|${escapePattern(word)}|`)),
      );
    }
    this.matcher = new RegExpMatcher({ ...dataset.build(), ...englishRecommendedTransformers });
  }

  isObjectionable(text: string): boolean {
    return this.matcher?.hasMatch(text) ?? false;
  }

  /** Throws a 400 naming the first field, in the order given, whose text is objectionable. */
  check(fields: Record<string, string | null | undefined>): void {
    for (const [label, text] of Object.entries(fields)) {
      if (text && this.isObjectionable(text)) {
        throw new HttpError(
          400,
          `${label} contains language that is not allowed on Kavelo. Please change it and try again.`,
          { details: { code: 'objectionable_text' } },
        );
      }
    }
  }
}
