// The thumbnail box of a Blender version: its own picture when it has one, else an
// accent-tinted badge, so every version card is recognisable at a glance.
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createElement } from './dom.js';
import { getVersionAccent, getVersionBadge, toFileUrl, visibleText } from './formatters.js';

type ThumbVersion = Pick<BlenderVersion, 'name' | 'version' | 'executablePath' | 'thumbnailPath'>;

function fillFallback(box: HTMLElement, version: ThumbVersion): void {
  box.classList.add('is-fallback');
  box.append(createElement('span', 'thumb-badge', getVersionBadge(version)), createElement('span', 'thumb-word', 'Blender'));
}

export function createThumb(version: ThumbVersion): HTMLDivElement {
  const box = createElement('div', 'thumb');
  box.style.setProperty('--version-accent', getVersionAccent(version));
  if (version.thumbnailPath) {
    const image = createElement('img', 'thumb-image');
    image.alt = visibleText(version.name);
    image.decoding = 'async';
    // A deleted or unreadable picture falls back to the badge instead of a broken image.
    image.addEventListener(
      'error',
      () => {
        image.remove();
        fillFallback(box, version);
      },
      { once: true },
    );
    image.src = toFileUrl(version.thumbnailPath);
    box.append(image);
  } else {
    fillFallback(box, version);
  }
  return box;
}
