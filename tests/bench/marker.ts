// Finds a marker in output that arrives in pieces: a piece may cut the marker anywhere, and a
// shell sends it together with whatever follows (its prompt, the terminal's title), however long.

export class MarkerSearch {
  /** The end of what was seen, one character short of the marker: a marker cut across pieces. */
  private carry = '';
  private found = false;

  constructor(private readonly marker: string) {
    if (marker === '') throw new Error('an empty marker is found everywhere');
  }

  /** Takes the next piece; true once the marker has been seen. */
  feed(piece: string): boolean {
    if (this.found) return true;
    const text = this.carry + piece;
    this.found = text.includes(this.marker);
    const keep = this.marker.length - 1;
    this.carry = keep === 0 ? '' : text.slice(-keep);
    return this.found;
  }
}
