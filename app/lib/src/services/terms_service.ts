/*
 * Fetches the terms users accept, checks the answer's shape before handing it on, and posts back
 * the version a signed-in user agrees to.
 */
import type { JsonMap } from '../models/media_post';
import { accessToken, handleResponse, send } from './backend_request';

/** One of the two texts users accept; its body is paragraphs, "## " headings and "- " items. */
export interface TermsDocument {
  title: string;
  body: string;
}

export interface Terms {
  version: string;
  termsOfUse: TermsDocument;
  communityGuidelines: TermsDocument;
}

export type TermsDocumentName = 'terms' | 'guidelines';

/**
 * The cast checks nothing at run time; the test below does. A missing or null `json` gives an
 * undefined title, so it throws the TypeError naming `member`, while empty strings pass.
 */
function _document(json: unknown, member: string): TermsDocument {
  const value = json as JsonMap | null;
  if (typeof value?.title !== 'string' || typeof value.body !== 'string') {
    throw new TypeError(`"${member}" of the terms must have a title and a body`);
  }
  return { title: value.title, body: value.body };
}

/** The Terms of Use and Community Guidelines, as the university's server holds them. */
export const TermsService = {
  async fetchTerms(): Promise<Terms> {
    // Sent without a token, unlike the acceptance below, so reading the terms doesn't depend on a
    // stored session.
    const json = handleResponse(await send({ method: 'GET', path: '/terms/' }));
    if (typeof json.version !== 'string') throw new TypeError('The terms have no version');
    return {
      version: json.version,
      termsOfUse: _document(json.terms_of_use, 'terms_of_use'),
      communityGuidelines: _document(json.community_guidelines, 'community_guidelines'),
    };
  },

  // Sends `version` as given, with no check here that it matches the one last fetched.
  async acceptTerms(version: string): Promise<void> {
    handleResponse(
      await send({
        method: 'POST',
        path: '/terms/accept/',
        token: await accessToken(),
        json: { version },
      }),
    );
  },
};
