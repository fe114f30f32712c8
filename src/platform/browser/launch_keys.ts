/**
 * The query keys of a page address that hand something to the app as it starts: an app link
 * (`/?link=orvel%3A%2F%2Fvideo%3Fid%3D3`) and a tapped notification (`/?push=<id>`). Their readers take
 * them out of the address once read; until then the history bridge keeps them in the addresses it writes.
 */
export const LINK_QUERY_KEY = 'link';
export const LAUNCH_PARAM = 'push';
export const LAUNCH_KEYS: readonly string[] = [LINK_QUERY_KEY, LAUNCH_PARAM];
