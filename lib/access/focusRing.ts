/** A phone draws no focus ring of the app's own: TalkBack and the system draw theirs. */
export function installFocusRing(): void {}
