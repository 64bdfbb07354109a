// The feed screen as the web build loads it, in a script of its own named after this file, which
// a remembered session's page asks for before the app's main script has even arrived.
export { PostsViewPage } from './posts_view';
