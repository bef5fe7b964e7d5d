/**
 * Hands a file at `url` to the browser to save or open with its application
 * (a calendar file opens in the phone's calendar). The server names it and
 * sends it as an attachment, so this works on another origin too, where the
 * link's own `download` name is ignored.
 *
 * @example downloadFile(teamCalendarUrl(api, '1'), 'team-1.ics');
 */
export function downloadFile(url: URL, fileName: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = url.href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
}
