/** Splits a server-sent event stream into events; fed with growing chunks of text. */
export class EventStreamParser {
  private buffer = '';

  /**
   * @param lastEventId the id of the last event seen so far (a reconnecting stream goes on from
   *   it); advanced by every complete event that carries an `id:` line.
   */
  constructor(
    private readonly onEvent: (event: string, data: string) => void,
    public lastEventId = '',
  ) {}

  feed(chunk: string): void {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.dispatch(block);
      end = this.buffer.indexOf('\n\n');
    }
  }

  private dispatch(block: string): void {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id' && !value.includes('\0')) this.lastEventId = value;
    }
    if (data.length > 0) this.onEvent(event, data.join('\n'));
  }
}

export function pushAddress(base: string, phone: string): string {
  return `${base}/api/push/subscribe?phone=${encodeURIComponent(phone)}`;
}
