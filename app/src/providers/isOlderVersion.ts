/**
 * True when `installed` is older than `latest`. Both are dot-separated decimal numbers; a version with
 * fewer pieces than the latest counts as older (1.2 is older than 1.2.0), and extra pieces of the
 * installed version are not looked at (1.2.0 is not older than 1.2).
 */
export function isOlderVersion(installed: string, latest: string): boolean {
  const installedPieces = installed.split('.').map(toPiece);
  const latestPieces = latest.split('.').map(toPiece);
  for (let i = 0; i < latestPieces.length; i++) {
    if (i >= installedPieces.length) return true;
    if (installedPieces[i] < latestPieces[i]) return true;
    if (installedPieces[i] > latestPieces[i]) return false;
  }
  return false;
}

/**
 * A piece that is not a decimal integer reads as -1 on both sides: a malformed published number then
 * never sends a student to the update screen against a well-formed installed one.
 */
function toPiece(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : -1;
}
