import { toPng } from 'html-to-image';

/** The exports of a share card: a PNG at three times the card's on-screen size, saved or handed to the share sheet. */

export const EXPORT_PIXEL_RATIO = 3;
export const SHARE_FILE_NAME = 'aurivelle-share.png';
export const SHARE_TITLE = 'Aurivelle';

/** "aurivelle-" and the first 8 characters of the id (all of a shorter one). */
export function savedImageName(postId: string): string {
  return `aurivelle-${postId.slice(0, 8)}.png`;
}

/** The card's rectangle as a PNG data URL; `fresh` fetches embedded resources anew instead of from a cache. */
export function renderCardPng(card: HTMLElement, fresh: boolean): Promise<string> {
  return toPng(card, { pixelRatio: EXPORT_PIXEL_RATIO, quality: 1, cacheBust: fresh });
}

export function downloadImage(dataUrl: string, name: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

type FileShare = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

/** The platform's share service, where it can take a PNG file; none elsewhere. */
export function fileShareService(nav: Partial<FileShare> | undefined = globalThis.navigator): FileShare | null {
  if (!nav || typeof nav.share !== 'function') return null;
  if (typeof nav.canShare === 'function') {
    try {
      if (!nav.canShare({ files: [new File([], SHARE_FILE_NAME, { type: 'image/png' })] })) return null;
    } catch {
      return null;
    }
  }
  return nav as FileShare;
}

/** The PNG of a base64 data URL as a file for the share sheet. */
export function pngFile(dataUrl: string, name: string): File {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type: 'image/png' });
}

export async function shareImage(service: FileShare, dataUrl: string, text: string): Promise<void> {
  await service.share({ files: [pngFile(dataUrl, SHARE_FILE_NAME)], title: SHARE_TITLE, text });
}
