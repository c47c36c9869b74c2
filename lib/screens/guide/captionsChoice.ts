// Whether captions show, as the user last chose in any video: kept for the rest of the process
// and nowhere else (the app stores nothing about its user). On until turned off.
let wanted = true;

export function captionsWanted(): boolean {
  return wanted;
}

export function setCaptionsWanted(on: boolean): void {
  wanted = on;
}
