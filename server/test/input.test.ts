// One table of malformed and hostile requests over every endpoint, each sent signed in and signed
// out over a real connection. Every row must be refused with a 4xx and a readable sentence, store
// nothing (no row, no file, no change), log no stack, and leave the server answering the next request.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  account,
  CaughtLog,
  createPost,
  jpeg,
  json,
  mp4,
  PASSWORD,
  startServer,
  storedFiles,
  TERMS_VERSION,
  type Account,
  type TestServer,
} from './helpers.js';

/** Text that only a request body holds: it must never reach the log. */
const MARKER = 'body-marker-7f3a';

/**
 * Either a text field or a file. The presence of `filename` tells the two apart in form(), so a
 * text value can be sent under a file field's name and a file under any other name.
 */
type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };
/**
 * What goes on the wire. Both fields are optional so that a row can leave out the content type,
 * the bytes, or both. A missing `bytes` and an empty Buffer are different cases: send() sets a
 * content length of 0 itself only for the empty Buffer.
 */
interface Body {
  type?: string;
  bytes?: Buffer;
}

/**
 * No content type and no bytes. Rows that need a JSON content type over an empty body use raw('')
 * instead.
 */
const none: Body = {};
/**
 * Sends the text exactly as written, encoded as UTF-8, under any content type. Broken JSON has to
 * come through here, because JSON.stringify can't produce it. So does a `__proto__` key, which in
 * an object literal would set the prototype and vanish from the output.
 */
const raw = (text: string, type = 'application/json'): Body => ({ type, bytes: Buffer.from(text) });
const body = (value: unknown) => raw(JSON.stringify(value));

/** A multipart body written by hand, so that it can be broken in the ways a client breaks one. */
function form(
  parts: Part[],
  how: { type?: string; truncate?: boolean; header?: string } = {},
): Body {
  // The parts are gathered as Buffers, not joined as strings, because picture and video bytes
  // aren't valid UTF-8 and would be altered by a trip through a string.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // A file part is labelled application/octet-stream whatever it holds, so the label says
    // nothing about the content. Names go in unescaped, so a quote or line break in one would
    // break the header.
    const disposition =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream`
        : `Content-Disposition: form-data; name="${part.name}"`;
    // Each part opens with the delimiter, its header and a blank line. A title of T becomes
    // `--XyZ`, the Content-Disposition line, an empty line, then `T`. When `how.header` is given
    // it replaces the header of every part, so all the parts lose their names, not just one.
    chunks.push(Buffer.from(`--XyZ\r\n${how.header ?? disposition}\r\n\r\n`));
    chunks.push('filename' in part ? part.bytes : Buffer.from(part.value));
    // This line break belongs to the delimiter that follows, not to the value. Without it the next
    // `--XyZ` would be read as more of the value or file.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two extra dashes mark the end of the form. A reader that never meets them knows that the
  // body is incomplete, which is what the truncated rows rely on.
  chunks.push(Buffer.from('--XyZ--\r\n'));
  let bytes = Buffer.concat(chunks);
  // Keeps the first 60 percent, rounded down to whole bytes: 1,000 bytes become 600. The closing
  // delimiter goes first, and with a large file the cut falls inside the file's bytes. The row
  // asking for a 900,000-byte picture sends about 540,000, under the 1 MB limit, so it is refused
  // as incomplete and not as too large.
  if (how.truncate) bytes = bytes.subarray(0, Math.floor(bytes.length * 0.6));
  // Overriding the type changes only the header; the bytes still use `XyZ`. That mismatch is how
  // the rows with a wrong, missing, empty or overlong boundary are made.
  return { type: how.type ?? 'multipart/form-data; boundary=XyZ', bytes };
}

/**
 * The spread comes last, so a change with a known name replaces the default and one with a new
 * name adds a field. The row with 30 fields therefore sends 34. A `__proto__` field can't be
 * passed this way, since an object literal would not keep it as an entry; that row gives the Part
 * directly. The description is the marker by default, so most forms built from these fields also
 * test the log.
 */
const postFields = (changes: Record<string, string> = {}): Part[] =>
  Object.entries({ title: 'T', description: MARKER, category: '1', major: '8', ...changes }).map(
    ([name, value]) => ({ name, value }),
  );
/**
 * The filename stays a.jpg whatever the bytes are, so passing mp4() or an empty Buffer gives a
 * file whose name and content disagree. Rows that need another filename write the Part out.
 */
const file = (name = 'media_file', bytes = jpeg()): Part => ({ name, filename: 'a.jpg', bytes });
/**
 * A complete post form, text fields first and files after them. Passing `extra` replaces the
 * default file and does not add to it: `[]` sends no file, and `[file(), file()]` sends two.
 */
const post = (changes?: Record<string, string>, extra: Part[] = [file()]) =>
  form([...postFields(changes), ...extra]);

const registration = (changes: Record<string, unknown>) =>
  body({
    first_name: 'Ada',
    last_name: 'Byron',
    university_email: 'fresh@example.edu',
    password: PASSWORD,
    terms_version: TERMS_VERSION,
    ...changes,
  });
/**
 * The body of a code request, with its single field. The row that sends a number has to cast it,
 * because the parameter is typed as a string.
 */
const address = (email: string) => body({ university_email: email });

/** Signed in, the row's status; signed out, 401 (the token is checked before the body is read). */
const auth = (status: number): [number, number] => [status, 401];

/**
 * One request and its expected refusal. A plain status means the same answer signed in and signed
 * out, as for the account routes that need no token, or for a body refused as malformed JSON
 * whoever sends it. A pair holds the signed-in status first and the signed-out status second. The
 * name becomes the test's title, so keep it distinct.
 */
type Row = [
  name: string,
  method: string,
  path: string,
  body: Body,
  status: number | [number, number],
];

// Paths name `:me` (the signed-in user) and `:post` (their post).
// prettier-ignore
const rows: Row[] = [
  // Accounts
  ['register: malformed JSON', 'POST', '/auth/register/', raw(`{"first_name": "${MARKER}`), 400],
  ['register: a JSON list', 'POST', '/auth/register/', body(['a', 'b']), 400],
  ['register: a JSON string', 'POST', '/auth/register/', body('hello'), 400],
  ['register: a form-encoded body', 'POST', '/auth/register/', raw('a=b', 'application/x-www-form-urlencoded'), 415],
  ['register: a multipart body', 'POST', '/auth/register/', form([{ name: 'first_name', value: 'A' }]), 400],
  ['register: an empty body', 'POST', '/auth/register/', raw(''), 400],
  ['register: a missing field', 'POST', '/auth/register/', body({ first_name: 'A' }), 400],
  ['register: a number for a name', 'POST', '/auth/register/', registration({ first_name: 42 }), 400],
  ['register: a blank name', 'POST', '/auth/register/', registration({ last_name: '   ' }), 400],
  ['register: a 101-character name', 'POST', '/auth/register/', registration({ first_name: 'x'.repeat(101) }), 400],
  ['register: a NUL in a name', 'POST', '/auth/register/', registration({ first_name: 'A\u0000' }), 400],
  ['register: another domain', 'POST', '/auth/register/', registration({ university_email: 'a@gmail.com' }), 400],
  ['register: a suffix with no name', 'POST', '/auth/register/', registration({ university_email: '@example.edu' }), 400],
  ['register: a 255-character address', 'POST', '/auth/register/', registration({ university_email: `${'a'.repeat(243)}@example.edu` }), 400],
  ['register: a NUL in the address', 'POST', '/auth/register/', registration({ university_email: 'a\u0000b@example.edu' }), 400],
  ['register: a forged log line in the address', 'POST', '/auth/register/', registration({ university_email: 'a\n2026-01-01T00:00:00.000Z ERROR x@example.edu' }), 400],
  ['register: a terminal escape in the address', 'POST', '/auth/register/', registration({ university_email: 'a\u001b[31mb@example.edu' }), 400],
  ['register: a zero-width space in the address', 'POST', '/auth/register/', registration({ university_email: 'ad\u200bmin@example.edu' }), 400],
  ['register: a direction override in the address', 'POST', '/auth/register/', registration({ university_email: 'a\u202egnp.b@example.edu' }), 400],
  ['register: a lone surrogate in the address', 'POST', '/auth/register/', raw('{"first_name":"A","last_name":"B","university_email":"a\\ud800@example.edu","password":"Campus2026"}'), 400],
  ['register: a short password', 'POST', '/auth/register/', registration({ password: 'Ab1' }), 400],
  ['register: a 129-character password', 'POST', '/auth/register/', registration({ password: `A1${'x'.repeat(127)}` }), 400],
  ['register: a __proto__ key', 'POST', '/auth/register/', raw('{"__proto__": {"admin": true}}'), 400],
  ['register: JSON null', 'POST', '/auth/register/', raw('null'), 400],
  ['register: a list for the address', 'POST', '/auth/register/', registration({ university_email: ['a@example.edu'] }), 400],
  ['register: a number for the password', 'POST', '/auth/register/', registration({ password: 12345678 }), 400],
  ['register: a byte-order mark before the JSON', 'POST', '/auth/register/', raw('\ufeff{}'), 400],
  ['register: JSON nested 10,000 deep', 'POST', '/auth/register/', raw(`${'['.repeat(10_000)}{"__proto__": 1}${']'.repeat(10_000)}`), 400],
  ['register: a UTF-16 charset', 'POST', '/auth/register/', raw('{}', 'application/json; charset=utf-16'), 400],
  ['login: malformed JSON', 'POST', '/auth/login/', raw('{"university_email": '), 400],
  ['login: a null password', 'POST', '/auth/login/', body({ university_email: 'a@example.edu', password: null }), 400],
  ['login: a NUL in the address', 'POST', '/auth/login/', body({ university_email: 'a\u0000@example.edu', password: PASSWORD }), 400],
  ['login: plain text', 'POST', '/auth/login/', raw('hello', 'text/plain'), 400],
  ['login: no content type', 'POST', '/auth/login/', { bytes: Buffer.from('hello') }, 415],
  ['login: an empty body', 'POST', '/auth/login/', raw(''), 400],
  ['login: a list for the address', 'POST', '/auth/login/', body({ university_email: ['a@example.edu'], password: PASSWORD }), 400],
  ['login: a multipart body', 'POST', '/auth/login/', form([{ name: 'university_email', value: 'a@example.edu' }]), 400],
  ['login: a 255-character address', 'POST', '/auth/login/', body({ university_email: `${'a'.repeat(243)}@example.edu`, password: PASSWORD }), 400],
  ['code request: a number for the address', 'POST', '/auth/otp/send/', address(5 as unknown as string), 400],
  ['code request: an escape in the address', 'POST', '/auth/otp/send/', address('a\u001b]0;x\u0007@example.edu'), 400],
  ['code request: a zero-width joiner in the address', 'POST', '/auth/otp/send/', address('a\u200d@example.edu'), 400],
  ['code request: an empty body', 'POST', '/auth/otp/send/', raw(''), 400],
  ['code request: a JSON list', 'POST', '/auth/otp/send/', body([]), 400],
  ['code request: a form-encoded body', 'POST', '/auth/otp/send/', raw('university_email=a%40example.edu', 'application/x-www-form-urlencoded'), 415],
  ['verify: a code of letters', 'POST', '/auth/otp/verify/', body({ user_id: '1', otp: 'abcdef' }), 400],
  ['verify: a negative user id', 'POST', '/auth/otp/verify/', body({ user_id: '-1', otp: '123456' }), 400],
  ['verify: an object for a user id', 'POST', '/auth/otp/verify/', body({ user_id: { $gt: 0 }, otp: '123456' }), 400],
  ['verify: a huge user id', 'POST', '/auth/otp/verify/', body({ user_id: '9'.repeat(20), otp: '123456' }), 400],
  ['verify: a user id past 32 bits', 'POST', '/auth/otp/verify/', body({ user_id: '9999999999', otp: '123456' }), 400],
  ['verify: a number past 32 bits', 'POST', '/auth/otp/verify/', body({ user_id: 4_294_967_296, otp: '123456' }), 400],
  ['verify: a fractional user id', 'POST', '/auth/otp/verify/', body({ user_id: 1.5, otp: '123456' }), 400],
  ['verify: a number for the code', 'POST', '/auth/otp/verify/', body({ user_id: '1', otp: 123456 }), 400],
  ['verify: a 7-digit code', 'POST', '/auth/otp/verify/', body({ user_id: '1', otp: '1234567' }), 400],
  ['verify: an empty body', 'POST', '/auth/otp/verify/', raw(''), 400],
  ['reset: an address with no account', 'POST', '/auth/reset-password/', body({ university_email: 'none@example.edu', otp: '123456', new_password: PASSWORD, confirm_password: PASSWORD }), 400],
  ['reset: a direction mark in the address', 'POST', '/auth/reset-password/', body({ university_email: 'a\u200f@example.edu', otp: '123456', new_password: PASSWORD, confirm_password: PASSWORD }), 400],
  ['reset: passwords that differ', 'POST', '/auth/reset-password/', body({ university_email: 'none@example.edu', otp: '123456', new_password: PASSWORD, confirm_password: `${PASSWORD}x` }), 400],
  ['reset: a short new password', 'POST', '/auth/reset-password/', body({ university_email: 'none@example.edu', otp: '123456', new_password: 'Ab1', confirm_password: 'Ab1' }), 400],
  ['reset: a number for the code', 'POST', '/auth/reset-password/', body({ university_email: 'none@example.edu', otp: 123456, new_password: PASSWORD, confirm_password: PASSWORD }), 400],
  ['reset: an empty body', 'POST', '/auth/reset-password/', raw(''), 400],
  ['logout: no refresh token', 'POST', '/auth/logout/', body({}), auth(400)],
  ['logout: malformed JSON', 'POST', '/auth/logout/', raw('{'), 400],
  ['logout: a number for the refresh token', 'POST', '/auth/logout/', body({ refresh_token: 5 }), auth(400)],
  ['logout: a refresh token that is not one', 'POST', '/auth/logout/', body({ refresh_token: 'x'.repeat(5000) }), auth(400)],
  ['logout: an empty body', 'POST', '/auth/logout/', raw(''), auth(400)],
  // Profiles
  ['profile: an id that is not a number', 'GET', '/auth/user/abc/', none, auth(404)],
  ['profile: a fractional id', 'GET', '/auth/user/1.5/', none, auth(404)],
  ['profile: a negative id', 'GET', '/auth/user/-1/', none, auth(404)],
  ['profile: id 0', 'GET', '/auth/user/0/', none, auth(404)],
  ['profile: an id past 32 bits', 'GET', '/auth/user/9999999999/', none, auth(404)],
  ['profile edit: no boundary', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: MARKER }], { type: 'multipart/form-data' }), auth(400)],
  ['profile edit: a truncated body', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: 'New' }, file('profile_picture')], { truncate: true }), auth(400)],
  ['profile edit: a wrong boundary', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: MARKER }], { type: 'multipart/form-data; boundary=Other' }), auth(400)],
  ['profile edit: a broken part header', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: MARKER }], { header: 'Content-Disposition form-data' }), auth(400)],
  ['profile edit: two files', 'PUT', '/auth/user/:me/update/', form([file('profile_picture'), file('profile_picture')]), auth(413)],
  ['profile edit: a file in the wrong field', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: 'New' }, file('media_file')]), auth(400)],
  ['profile edit: text in place of the picture', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: 'New' }, { name: 'profile_picture', value: 'me.jpg' }]), auth(400)],
  ['profile edit: a major that is not a number', 'PUT', '/auth/user/:me/update/', form([{ name: 'major_id', value: '-1' }]), auth(400)],
  ['profile edit: a multipart type and no body', 'PUT', '/auth/user/:me/update/', { type: 'multipart/form-data; boundary=XyZ' }, auth(400)],
  ['profile edit: a video for a picture', 'PUT', '/auth/user/:me/update/', form([file('profile_picture', mp4())]), auth(415)],
  ['profile edit: a major that is not a major', 'PUT', '/auth/user/:me/update/', form([{ name: 'major_id', value: '12' }]), auth(400)],
  ['profile edit: a 501-character description', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: 'x'.repeat(501) }]), auth(400)],
  ['profile edit: a NUL in the description', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: 'a\u0000b' }]), auth(400)],
  ['profile edit: a field over 64 KB', 'PUT', '/auth/user/:me/update/', form([{ name: 'description', value: 'x'.repeat(70_000) }]), auth(413)],
  ['profile edit: JSON', 'PUT', '/auth/user/:me/update/', body({ description: 'x' }), auth(415)],
  ['profile edit: an empty body', 'PUT', '/auth/user/:me/update/', none, auth(415)],
  ['profile edit: an unknown user', 'PUT', '/auth/user/999999/update/', form([{ name: 'description', value: 'x' }]), auth(404)],
  ['posts of a user: an unknown user', 'GET', '/posts/user/999999/', none, auth(404)],
  ['posts of a user: a huge id', 'GET', `/posts/user/${'9'.repeat(40)}/`, none, auth(404)],
  ['posts of a user: an id that is not a number', 'GET', '/posts/user/me/', none, auth(404)],
  // The feed
  ['feed: page 0', 'GET', '/media/?page=0', none, auth(400)],
  ['feed: page "two"', 'GET', '/media/?page=two', none, auth(400)],
  ['feed: page 1.5', 'GET', '/media/?page=1.5', none, auth(400)],
  ['feed: page given twice', 'GET', '/media/?page=1&page=2', none, auth(400)],
  ['feed: a huge page', 'GET', `/media/?page=${'9'.repeat(30)}`, none, auth(404)],
  ['feed: page_size 51', 'GET', '/media/?page_size=51', none, auth(400)],
  ['feed: page_size -5', 'GET', '/media/?page_size=-5', none, auth(400)],
  ['feed: category 4', 'GET', '/media/?category=4', none, auth(400)],
  ['feed: an empty major', 'GET', '/media/?major=', none, auth(400)],
  ['feed: major "cs"', 'GET', '/media/?major=cs', none, auth(400)],
  ['feed: page_size 0', 'GET', '/media/?page_size=0', none, auth(400)],
  ['feed: page_size "all"', 'GET', '/media/?page_size=all', none, auth(400)],
  ['feed: a huge page_size', 'GET', `/media/?page_size=${'9'.repeat(30)}`, none, auth(400)],
  ['feed: category given twice', 'GET', '/media/?category=1&category=2', none, auth(400)],
  ['feed: a NUL for the major', 'GET', '/media/?major=%00', none, auth(400)],
  // Posts
  ['create: a truncated body', 'POST', '/media/', form([...postFields(), file()], { truncate: true }), auth(400)],
  ['create: a large upload cut short', 'POST', '/media/', form([...postFields(), file('media_file', jpeg(900_000))], { truncate: true }), auth(400)],
  ['create: no boundary', 'POST', '/media/', form([...postFields(), file()], { type: 'multipart/form-data' }), auth(400)],
  ['create: a wrong boundary', 'POST', '/media/', form([...postFields(), file()], { type: 'multipart/form-data; boundary=Other' }), auth(400)],
  ['create: a boundary over 256 characters', 'POST', '/media/', form([...postFields(), file()], { type: `multipart/form-data; boundary=${'b'.repeat(300)}` }), auth(400)],
  ['create: a broken part header', 'POST', '/media/', form([...postFields(), file()], { header: 'Content-Disposition form-data' }), auth(400)],
  ['create: a part with no name', 'POST', '/media/', form([...postFields(), file()], { header: 'Content-Disposition: form-data' }), auth(400)],
  ['create: an empty boundary', 'POST', '/media/', form([...postFields(), file()], { type: 'multipart/form-data; boundary=' }), 415],
  ['create: a multipart/mixed body', 'POST', '/media/', form([...postFields(), file()], { type: 'multipart/mixed; boundary=XyZ' }), 415],
  ['create: 30 fields', 'POST', '/media/', post(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, 'x']))), auth(413)],
  ['create: two files', 'POST', '/media/', post({}, [file(), file()]), auth(413)],
  ['create: a file in the wrong field', 'POST', '/media/', post({}, [file('picture')]), auth(400)],
  ['create: text in place of the file', 'POST', '/media/', post({}, [{ name: 'media_file', value: 'not a file' }]), auth(400)],
  ['create: no file', 'POST', '/media/', post({}, []), auth(400)],
  ['create: an empty body', 'POST', '/media/', { type: 'multipart/form-data; boundary=XyZ' }, auth(400)],
  ['create: JSON without a finished upload', 'POST', '/media/', body({ title: 'T' }), auth(400)],
  ['create: JSON naming no upload id', 'POST', '/media/', body({ title: 'T', description: 'D', category: 1, major: 1, upload: '../x' }), auth(400)],
  ['create: JSON naming an unknown upload', 'POST', '/media/', body({ title: 'T', description: 'D', category: 1, major: 1, upload: 'f'.repeat(32) }), auth(404)],
  ['create: a blank title', 'POST', '/media/', post({ title: ' ' }), auth(400)],
  ['create: a 201-character title', 'POST', '/media/', post({ title: 'x'.repeat(201) }), auth(400)],
  ['create: a 5,001-character description', 'POST', '/media/', post({ description: 'x'.repeat(5001) }), auth(400)],
  ['create: a NUL in the title', 'POST', '/media/', post({ title: 'a\u0000b' }), auth(400)],
  ['create: category 0', 'POST', '/media/', post({ category: '0' }), auth(400)],
  ['create: major "eight"', 'POST', '/media/', post({ major: 'eight' }), auth(400)],
  ['create: a __proto__ field', 'POST', '/media/', post({}, [{ name: '__proto__', value: 'x' }, file()]), auth(400)],
  ['create: text named .jpg', 'POST', '/media/', post({}, [{ name: 'media_file', filename: 'cat.jpg', bytes: Buffer.from('just text') }]), auth(415)],
  ['create: an HTML page named .mp4', 'POST', '/media/', post({}, [{ name: 'media_file', filename: 'a.mp4', bytes: Buffer.from('<html><script>alert(1)</script></html>') }]), auth(415)],
  ['create: an empty file', 'POST', '/media/', post({}, [file('media_file', Buffer.alloc(0))]), auth(415)],
  ['create: a file over the limit', 'POST', '/media/', post({}, [file('media_file', jpeg(1024 * 1024 + 10))]), auth(413)],
  ['read: id 0', 'GET', '/media/0/', none, auth(404)],
  ['read: a leading zero', 'GET', '/media/01/', none, auth(404)],
  ['read: an id past 32 bits', 'GET', '/media/2147483648/', none, auth(404)],
  ['read: an id of 200 digits', 'GET', `/media/${'9'.repeat(200)}/`, none, 404],
  ['read: an undecodable path', 'GET', '/media/%E0%A4%A/', none, 400],
  ['edit: no boundary', 'PUT', '/media/:post/', form(postFields(), { type: 'multipart/form-data' }), auth(400)],
  ['edit: a truncated body', 'PUT', '/media/:post/', form([...postFields({ title: 'New' }), file()], { truncate: true }), auth(400)],
  ['edit: a wrong boundary', 'PUT', '/media/:post/', form(postFields(), { type: 'multipart/form-data; boundary=Other' }), auth(400)],
  ['edit: a broken part header', 'PUT', '/media/:post/', form(postFields(), { header: 'Content-Disposition form-data' }), auth(400)],
  ['edit: two files', 'PUT', '/media/:post/', post({ title: 'New' }, [file(), file()]), auth(413)],
  ['edit: a file in the wrong field', 'PUT', '/media/:post/', post({ title: 'New' }, [file('picture')]), auth(400)],
  ['edit: text in place of the file', 'PUT', '/media/:post/', post({ title: 'New' }, [{ name: 'media_file', value: 'not a file' }]), auth(400)],
  ['edit: a multipart type and no body', 'PUT', '/media/:post/', { type: 'multipart/form-data; boundary=XyZ' }, auth(400)],
  ['edit: plain text', 'PUT', '/media/:post/', raw('title=New', 'text/plain'), auth(415)],
  ['edit: an unknown post', 'PUT', '/media/999999/', post({ title: 'New' }, []), auth(404)],
  ['edit: a negative id', 'PUT', '/media/-3/', post({ title: 'New' }, []), auth(404)],
  ['edit: category "1; drop table posts"', 'PUT', '/media/:post/', post({ category: '1; drop table posts' }, []), auth(400)],
  ['edit: a NUL in the description', 'PUT', '/media/:post/', post({ description: 'a\u0000' }, []), auth(400)],
  ['edit: JSON without a description', 'PUT', '/media/:post/', body({ title: 'New' }), auth(400)],
  ['edit: an id that is not a number', 'PUT', '/media/abc/', post(), auth(404)],
  ['delete: a huge id', 'DELETE', `/media/${'9'.repeat(40)}/`, none, auth(404)],
  ['delete: an unknown post', 'DELETE', '/media/999999/', none, auth(404)],
  ['delete: an id that is not a number', 'DELETE', '/media/first/', none, auth(404)],
  ['delete: id 0', 'DELETE', '/media/0/', none, auth(404)],
  // Comments, likes, reports
  ['comments: an id that is not a number', 'GET', '/posts/comments/list/abc/', none, auth(404)],
  ['comments: an unknown post', 'GET', '/posts/comments/list/999999/', none, auth(404)],
  ['comments: a huge id', 'GET', `/posts/comments/list/${'9'.repeat(40)}/`, none, auth(404)],
  ['comment: an empty body', 'POST', '/posts/comments/create/:post/', raw(''), auth(400)],
  ['comment: a JSON list', 'POST', '/posts/comments/create/:post/', body(['hi']), auth(400)],
  ['comment: an object for the text', 'POST', '/posts/comments/create/:post/', body({ text: { $ne: '' } }), auth(400)],
  ['comment: a form-encoded body', 'POST', '/posts/comments/create/:post/', raw('text=hi', 'application/x-www-form-urlencoded'), 415],
  ['comment: a multipart body', 'POST', '/posts/comments/create/:post/', form([{ name: 'text', value: 'hi' }]), auth(400)],
  ['comment: an id past 32 bits', 'POST', '/posts/comments/create/4294967296/', body({ text: 'hi' }), auth(404)],
  ['comment: a blank text', 'POST', '/posts/comments/create/:post/', body({ text: ' \n ' }), auth(400)],
  ['comment: 1,001 characters', 'POST', '/posts/comments/create/:post/', body({ text: 'x'.repeat(1001) }), auth(400)],
  ['comment: a number', 'POST', '/posts/comments/create/:post/', body({ text: 5 }), auth(400)],
  ['comment: a NUL', 'POST', '/posts/comments/create/:post/', body({ text: `a\u0000${MARKER}` }), auth(400)],
  ['comment: a body over a megabyte', 'POST', '/posts/comments/create/:post/', body({ text: 'x'.repeat(1_100_000) }), 413],
  ['comment: malformed JSON', 'POST', '/posts/comments/create/:post/', raw(`{"text": "${MARKER}`), 400],
  ['comment: an unknown post', 'POST', '/posts/comments/create/999999/', body({ text: 'hi' }), auth(404)],
  ['uncomment: a negative id', 'DELETE', '/posts/comments/delete/-1/', none, auth(404)],
  ['uncomment: an unknown comment', 'DELETE', '/posts/comments/delete/999999/', none, auth(404)],
  ['uncomment: an id that is not a number', 'DELETE', '/posts/comments/delete/last/', none, auth(404)],
  ['uncomment: a huge id', 'DELETE', `/posts/comments/delete/${'9'.repeat(40)}/`, none, auth(404)],
  ['like: an id that is not a number', 'POST', '/posts/likes/toggle/abc/', body({}), auth(404)],
  ['like: an unknown post', 'POST', '/posts/likes/toggle/999999/', body({}), auth(404)],
  ['like: malformed JSON', 'POST', '/posts/likes/toggle/:post/', raw('{'), 400],
  ['like: a negative id', 'POST', '/posts/likes/toggle/-1/', body({}), auth(404)],
  ['like: a huge id', 'POST', `/posts/likes/toggle/${'9'.repeat(40)}/`, body({}), auth(404)],
  ['like: a form-encoded body', 'POST', '/posts/likes/toggle/:post/', raw('a=b', 'application/x-www-form-urlencoded'), 415],
  ['report: an unknown reason', 'POST', '/posts/:post/report/', body({ reason: 'boring' }), auth(400)],
  ['report: a number for a reason', 'POST', '/posts/:post/report/', body({ reason: 1 }), auth(400)],
  ['report: no body', 'POST', '/posts/:post/report/', none, auth(400)],
  ['report: an unknown post', 'POST', '/posts/999999/report/', body({ reason: 'offensive' }), auth(404)],
  ['report: a reason in capitals', 'POST', '/posts/:post/report/', body({ reason: 'Offensive' }), auth(400)],
  ['report: a JSON list', 'POST', '/posts/:post/report/', body(['offensive']), auth(400)],
  ['report: malformed JSON', 'POST', '/posts/:post/report/', raw('{"reason": '), 400],
  ['report: an empty body', 'POST', '/posts/:post/report/', raw(''), auth(400)],
  ['report: an id that is not a number', 'POST', '/posts/abc/report/', body({ reason: 'offensive' }), auth(404)],
  ['report: a huge id', 'POST', `/posts/${'9'.repeat(40)}/report/`, body({ reason: 'offensive' }), auth(404)],
  // Media files
  ['media: a path out of the store', 'GET', '/uploads/%2e%2e/kavelo.sqlite', none, 404],
  ['media: a NUL in the name', 'GET', '/uploads/a%00.jpg', none, 403],
  ['media: an unknown file', 'GET', '/uploads/0123456789abcdef0123456789abcdef.jpg', none, 404],
  ['unknown route', 'POST', '/auth/nothing/', body({}), 404],
];

/**
 * These three are filled in by the before hook, while the table above is built when the module
 * loads. That is why rows use placeholders for ids, and why tests may read these variables only
 * inside their `it` callbacks.
 */
let server: TestServer;
let user: Account;
let base: string;
/**
 * With a single kept-open socket, requests go out one at a time and reuse the connection whenever
 * the server leaves it open. A refusal that left the connection in a bad state, for example with
 * part of the body still unread, would then show up in the request that follows it.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/**
 * Receives the server's log for the whole run. Nothing here empties it between tests, so the last
 * test can judge the lines from all the rows together.
 */
const caught = new CaughtLog();
/**
 * The keys include the colon, so the text matched in send() is itself the key to look up.
 */
const paths: Record<string, string> = {};

before(async () => {
  // The 1 MB limit keeps the oversized upload small: its row asks for a picture of 1024 * 1024 +
  // 10 bytes. Rate limits are off because the table sends hundreds of requests from one address,
  // and a limit reached halfway would replace the status a row expects.
  server = await startServer({ MAX_UPLOAD_MB: '1', RATE_LIMITS: 'off' }, { log: caught });
  user = await account(server);
  // The post belongs to the signed-in user, so an edit of `:post` is refused for its body and not
  // for being someone else's. The order here matters: the post needs the account, and the comment
  // needs the post's id.
  const postId = (await createPost(server, user)).id;
  // Gives the comments table a row to lose, so a refused request that deleted or altered comments
  // would show in the comparison.
  await json(server.app, 'POST', `/posts/comments/create/${postId}/`, { text: 'Hi' }, user.token);
  Object.assign(paths, { ':me': String(user.id), ':post': String(postId) });
  // Port 0 lets the system pick a free port, so parallel test files don't collide. Real
  // connections are needed because these requests depend on exact headers and bytes.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only once listen() has finished. The cast is needed because address() may
  // also return a string or null.
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
after(async () => {
  // Closes the kept-open client socket first, so that no idle connection is still attached while
  // the server shuts down.
  agent.destroy();
  await server.close();
});

/**
 * Resolves for any status, including 4xx and 5xx, and rejects only when the request itself fails.
 * A connection dropped without an answer therefore fails the test by itself.
 */
function send(method: string, path: string, request: Body, token?: string) {
  return new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Set only when the row gives a type, so that the login row without one really reaches the
    // server with no content type.
    if (request.type) headers['content-type'] = request.type;
    if (token) headers.authorization = `Bearer ${token}`;
    // The length is that of the bytes actually sent, after any truncation. The HTTP request is
    // therefore complete and only the form inside it is cut short, so the server is not left
    // waiting for more. An empty Buffer counts as true here and declares a length of 0.
    if (request.bytes) headers['content-length'] = String(request.bytes.length);
    // The placeholders are filled in when the request is sent, since the ids don't exist when the
    // table is built. With a user id of 1, `/auth/user/:me/` becomes `/auth/user/1/`.
    const url = base + path.replace(/:me|:post/g, (name) => paths[name] as string);
    const req = http.request(url, { method, headers, agent }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; adding raw chunks to a string could garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }),
      );
    });
    req.on('error', reject);
    req.end(request.bytes);
  });
}

/** Everything the server keeps: every row of every table, and the stored files. */
async function everything() {
  // Reads the database directly and not through the API, so a change that no endpoint would reveal
  // is still seen.
  const db = server.app.ctx.db;
  const tables = [
    'users',
    'sessions',
    'otp_codes',
    'posts',
    'likes',
    'comments',
    'reports',
  ] as const;
  // Whole rows are compared, not counts, so an update to a single column is caught as well as an
  // insert or delete. The results keep the order of the table list whichever query finishes first.
  // A new table has to be added to that list to be covered.
  const rows = await Promise.all(tables.map((table) => db.selectFrom(table).selectAll().execute()));
  // Sorted so that two listings of the same files compare equal even if they come back in a
  // different order.
  return { rows, files: (await storedFiles(server)).sort() };
}

describe('a malformed request on any endpoint', () => {
  for (const [name, method, path, request, status] of rows) {
    // Each row becomes two separate tests, so a failure names both the row and the sign-in state.
    for (const signedIn of [true, false]) {
      it(`${name}, signed ${signedIn ? 'in' : 'out'}`, async () => {
        const expected = Array.isArray(status) ? status[signedIn ? 0 : 1] : status;
        // Taken afresh for each test, so a change left by one request isn't blamed on the next.
        // Inside this callback the name hides the imported `before` hook.
        const before = await everything();
        const res = await send(method, path, request, signedIn ? user.token : undefined);
        // The answer's text is the failure message, so a wrong status shows at once what the
        // server said.
        assert.equal(res.status, expected, res.text);
        // Holds for the media file routes too: their refusals must also be JSON. A missing header
        // arrives as the text `undefined` and fails here.
        assert.match(res.type, /^application\/json/);
        const answer = JSON.parse(res.text) as { error?: unknown };
        // The keys must match exactly and in this order, so an extra field in an error answer
        // fails the test. Only a 401 carries a `code` beside the sentence.
        assert.deepEqual(Object.keys(answer), expected === 401 ? ['error', 'code'] : ['error']);
        assert.equal(typeof answer.error, 'string');
        assert.ok(String(answer.error).length > 2, 'the error says what went wrong');
        // Keeps internals out of what a user reads: database wording, stack frames, Fastify's own
        // `FST_` codes, and a missing value printed as `undefined`. Case is ignored, so an honest
        // sentence containing the word "stack" would fail as well.
        assert.doesNotMatch(String(answer.error), /SQL|sqlite|stack|at \/|FST_|undefined/i);
        assert.deepEqual(await everything(), before, 'the request changed what is stored');
        // Always sent with the token, even after a signed-out request, because this route answers
        // 401 without one. It goes through the same agent, and comes after the second snapshot so
        // that it can't affect the comparison.
        const next = await send('GET', '/auth/user/:me/', none, user.token);
        assert.equal(next.status, 200, 'the next request was not answered');
      });
    }
  }

  // Must stay after the table: it reads the log those tests filled, and run alone it would find no
  // refusals to match.
  it('is logged with its route and reason, never with a stack trace or the body', () => {
    // A refusal is the client's mistake, so it may be logged as a warning or as information. One
    // line at error level anywhere in the run fails this.
    assert.deepEqual(caught.messages('error'), []);
    // Looks for the quoted key, as a logged error object would carry it in JSON, so the plain word
    // in a message doesn't count.
    assert.equal(caught.text.includes('"stack"'), false, 'a stack trace reached the log');
    // The marker travels in post descriptions, a comment, and JSON that is cut off in the middle,
    // so this covers both bodies that were parsed and bodies that failed to parse.
    assert.equal(caught.text.includes(MARKER), false, 'a request body reached the log');
    assert.ok(
      caught
        .messages('warn')
        .some((line) =>
          /^POST \/media\/ refused with 400: The form could not be read.*\(Unexpected end of multipart data\)/.test(
            line,
          ),
        ),
    );
    // The whole message has to match. It holds the route's pattern `:id` and not the number
    // requested, so the log groups by route and doesn't repeat what the client put in the path.
    assert.ok(caught.messages('info').includes('GET /media/:id/ refused with 404: Post not found'));
  });
});
