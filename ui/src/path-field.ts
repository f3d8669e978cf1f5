// A text field that holds a path: while the user is not editing it, a path too long for the
// field is shown cut in its middle with the file name kept whole, the whole path on hover. The
// field's own value never changes; the shortened text lies over it and is hidden from readers.
import { createElement } from './dom.js';
import { shortenPathMiddle, visibleText } from './formatters.js';

let measure: CanvasRenderingContext2D | null = null;

function textWidth(text: string, font: string): number {
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure) return text.length * 7;
  measure.font = font;
  return measure.measureText(text).width;
}

/** The longest middle-cut form of `path` that fits `width` pixels in `font`. */
function fittedPath(path: string, width: number, font: string): string {
  if (textWidth(path, font) <= width) return path;
  let low = 8;
  let high = [...path].length - 1;
  let best = shortenPathMiddle(path, low);
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const candidate = shortenPathMiddle(path, middle);
    if (textWidth(candidate, font) <= width) {
      best = candidate;
      low = middle + 1;
    } else high = middle - 1;
  }
  return best;
}

function refresh(input: HTMLInputElement, display: HTMLElement): void {
  const value = input.value;
  input.title = visibleText(value);
  const style = getComputedStyle(input);
  const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const editing = document.activeElement === input;
  // The shorthand reads empty for some fonts; the canvas needs it spelled out.
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const shown = value === '' || editing || room <= 0 ? value : fittedPath(visibleText(value), room, font);
  const shortened = shown !== value;
  display.textContent = shortened ? shown : '';
  input.classList.toggle('is-path-shortened', shortened);
}

// The value is also set by the screens (a file picker's answer, an edited version): the field
// follows every setter, not only typing.
const valueProperty = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;

/** Wraps a path field so it shows long paths shortened in the middle; hand the wrapper to the layout. */
export function pathField(input: HTMLInputElement): HTMLSpanElement {
  const wrapper = createElement('span', 'path-field');
  const display = createElement('span', 'path-field-display');
  display.setAttribute('aria-hidden', 'true');
  wrapper.append(input, display);
  const update = () => refresh(input, display);
  Object.defineProperty(input, 'value', {
    configurable: true,
    get: () => valueProperty.get!.call(input) as string,
    set: (next: string) => {
      valueProperty.set!.call(input, next);
      update();
    },
  });
  for (const event of ['input', 'focus', 'blur']) input.addEventListener(event, update);
  new ResizeObserver(update).observe(input);
  return wrapper;
}
