// A page has nothing to lock at start; the player turns the screen itself
// when it goes full screen (components/watch/turn.web.ts).
export function lockPortrait(): void {}
