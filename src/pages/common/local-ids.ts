// One running counter for every id the app makes itself ("msg-3", "t-start-4",
// "close-5", ...): ids from different makers never meet the same number, so
// they stay unique while the app runs.
let last = 0

export function nextLocalId(): number {
  return ++last
}
