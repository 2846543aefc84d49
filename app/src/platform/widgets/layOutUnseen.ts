import { whenIdle } from './frame';

/**
 * Lays the top-level blocks of `html` out unseen in the styles of `view`, one block per idle
 * moment, and takes them away again. The first text laid out in a new size or weight of a font
 * makes the browser set that font up, a wait on its font service that can take a frame's time;
 * done ahead, a view that later draws such blocks never waits.
 */
export function layOutUnseen(view: HTMLElement, html: string): Promise<void> {
  const doc = view.ownerDocument;
  // the view's classes and scope attributes without its content: its styles apply
  const box = view.cloneNode(false) as HTMLElement;
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position: fixed; left: 0; top: 0; width: 100%; visibility: hidden; pointer-events: none';
  const sample = doc.createElement('template');
  sample.innerHTML = html;
  const blocks = [...sample.content.children];
  doc.body.append(box);
  return new Promise((done) => {
    const step = () => {
      const block = blocks.shift();
      if (!block) {
        box.remove();
        return done();
      }
      box.append(block);
      // laying the block out loads its fonts
      void box.offsetHeight;
      whenIdle(step);
    };
    whenIdle(step);
  });
}
