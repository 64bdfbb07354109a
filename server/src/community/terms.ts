import fs from 'node:fs';

/** One of the texts that users accept, as the app shows it. */
export interface TermsDocument {
  title: string;
  /** Paragraphs separated by blank lines; "## " starts a heading and "- " a list item. */
  body: string;
}

export interface Terms {
  /** Changing it asks every user to accept again. */
  version: string;
  termsOfUse: TermsDocument;
  communityGuidelines: TermsDocument;
}

const VERSION_LINE = /^version:\s*(\S.{0,63})$/i;

/**
 * Reads the terms file: a "Version: ..." line, then the Terms of Use and the Community
 * Guidelines, each under a "# " heading of its own. Throws a message saying what is wrong.
 */
export function parseTerms(text: string): Terms {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  const version = VERSION_LINE.exec(lines[first]?.trim() ?? '')?.[1]?.trim();
  if (!version) throw new Error('its first line must be "Version: " and the version');
  const sections: TermsDocument[] = [];
  for (const line of lines.slice(first + 1)) {
    const heading = /^#\s+(.+)$/.exec(line);
    if (heading) sections.push({ title: heading[1]!.trim(), body: '' });
    else if (sections.length > 0) sections[sections.length - 1]!.body += `${line}\n`;
    else if (line.trim() !== '') throw new Error('text before the first "# " heading');
  }
  if (sections.length !== 2) {
    throw new Error(
      `it must hold two "# " headings, the Terms of Use and the Community Guidelines; it holds ${sections.length}`,
    );
  }
  const [termsOfUse, communityGuidelines] = sections.map((section) => ({
    title: section.title,
    body: section.body.trim(),
  })) as [TermsDocument, TermsDocument];
  for (const document of [termsOfUse, communityGuidelines]) {
    if (document.body === '') throw new Error(`"${document.title}" has no text`);
  }
  return { version, termsOfUse, communityGuidelines };
}

export function loadTerms(file: string): Terms {
  return parseTerms(fs.readFileSync(file, 'utf8'));
}
