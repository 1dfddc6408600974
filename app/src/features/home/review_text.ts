/** The text of a review event: its title, and its body on a second line when there is one. */
export function reviewText(event: Record<string, unknown>): string {
  const title = typeof event['title'] === 'string' ? event['title'] : '';
  const body = event['body'];
  return typeof body === 'string' && body !== '' ? `${title}\n${body}` : title;
}
