/** The system clipboard. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard; resolves false when the platform refused. */
  writeText(text: string): Promise<boolean>;
}

function copyThroughSelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  const focused = document.activeElement as HTMLElement | null;
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  focused?.focus?.();
  return copied;
}

/** The Clipboard API, falling back to a selection copy on insecure origins. */
export const webClipboard: ClipboardPort = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // permission refused or not a secure context: try the old way
      }
    }
    return copyThroughSelection(text);
  },
};

let current: ClipboardPort = webClipboard;

/** Swaps the clipboard implementation (tests use an in-memory one). */
export function setClipboard(port: ClipboardPort): void {
  current = port;
}

/**
 * Copies a text to the system clipboard.
 *
 * @example if (await copyText(code)) toast('已复制好友码');
 */
export function copyText(text: string): Promise<boolean> {
  return current.writeText(text);
}
