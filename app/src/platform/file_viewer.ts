/**
 * A full-screen viewer laid over the app for a received file: a bar with the file's name,
 * a download button and a close button, and the file in an element of its kind. Built with
 * plain DOM calls and styles set through the CSSOM, which the app's content policy allows.
 */
export interface FileViewerRequest {
  name: string;
  blob: Blob;
  kind: 'image' | 'audio' | 'video' | 'frame';
  download(): void;
}

const VIEWER_CLASS = 'tavik-file-viewer';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function barButton(label: string, onClick: () => void): HTMLButtonElement {
  const button = element('button', {
    background: 'none',
    border: '0',
    color: '#fff',
    font: '500 15px/1 system-ui, sans-serif',
    padding: '12px 14px',
    cursor: 'pointer',
    flex: '0 0 auto',
  }, label);
  button.type = 'button';
  button.addEventListener('click', onClick);
  return button;
}

function content(request: FileViewerRequest, url: string): HTMLElement {
  const fill: Partial<CSSStyleDeclaration> = { maxWidth: '100%', maxHeight: '100%', display: 'block', margin: 'auto' };
  switch (request.kind) {
    case 'image': {
      const img = element('img', { ...fill, objectFit: 'contain' });
      img.alt = request.name;
      img.src = url;
      return img;
    }
    case 'audio': {
      const audio = element('audio', { width: '90%', margin: 'auto', display: 'block' });
      audio.controls = true;
      audio.src = url;
      return audio;
    }
    case 'video': {
      const video = element('video', fill);
      video.controls = true;
      video.playsInline = true;
      video.src = url;
      return video;
    }
    case 'frame': {
      const frame = element('iframe', { width: '100%', height: '100%', border: '0', background: '#fff', display: 'block' });
      // Scripts may run, but on an opaque origin: no same-origin, top navigation, pop-ups or forms.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.referrerPolicy = 'no-referrer';
      frame.title = request.name;
      frame.src = url;
      return frame;
    }
  }
}

/** Shows the file; the viewer goes, and lets go of the bytes, when it is closed. */
export function showFileViewer(request: FileViewerRequest): () => void {
  document.querySelector(`.${VIEWER_CLASS}`)?.dispatchEvent(new Event('tavik-close'));
  const url = URL.createObjectURL(request.blob);
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#111',
    display: 'flex',
    flexDirection: 'column',
  });
  root.className = VIEWER_CLASS;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', request.name);
  const bar = element('div', {
    display: 'flex',
    alignItems: 'center',
    minHeight: '56px',
    paddingTop: 'env(safe-area-inset-top)',
    background: '#1e232e',
    color: '#fff',
  });
  const title = element('div', {
    flex: '1 1 auto',
    minWidth: '0',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    font: '500 16px/1.3 system-ui, sans-serif',
  }, request.name);
  const body = element('div', { flex: '1 1 auto', minHeight: '0', display: 'flex', overflow: 'auto' });
  body.appendChild(content(request, url));

  const close = () => {
    root.remove();
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('ionBackButton', onHardwareBack);
    URL.revokeObjectURL(url);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  // A phone's back key closes the viewer first, as it does any overlay, before leaving a screen.
  const onHardwareBack = (event: Event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(100, close);
  };
  bar.append(barButton('Close', close), title, barButton('Download', request.download));
  root.append(bar, body);
  root.addEventListener('tavik-close', close, { once: true });
  document.addEventListener('keydown', onKey);
  document.addEventListener('ionBackButton', onHardwareBack);
  document.body.appendChild(root);
  return close;
}
