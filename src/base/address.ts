// Joining the parts of a service address.

/**
 * `text` without its trailing slashes, read back from the end: a pattern anchored at the end is
 * tried at every slash, which costs time quadratic in a long run of slashes before some other sign.
 */
export function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return text.slice(0, end);
}

/** The base without trailing slashes, one "/", and the path without leading slashes. */
export function joinUrl(base: string, path: string): string {
  return `${trimTrailingSlashes(base)}/${path.replace(/^\/+/, "")}`;
}
