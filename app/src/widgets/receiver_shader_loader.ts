// The enhancement program's source, loaded once per process and shared by every enhanced
// view. A view that is still shown when loading finishes rebuilds with it; a failure leaves
// every view plain.

export const enhanceShaderAsset = 'shaders/receiver_enhance.frag';

type Loading =
  { readonly kind: 'idle' | 'loading' | 'failed' } | { kind: 'loaded'; source: string };

let loading: Loading = { kind: 'idle' };
const listeners = new Set<() => void>();

/** The loaded source, or undefined while it is not (yet) there. */
export function enhanceShaderSource(): string | undefined {
  return loading.kind === 'loaded' ? loading.source : undefined;
}

export function subscribeEnhanceShader(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Starts the one load of the process; later calls do nothing. */
export function loadEnhanceShader(): void {
  if (loading.kind !== 'idle') return;
  loading = { kind: 'loading' };
  void fetchSource().then(
    (source) => finish({ kind: 'loaded', source }),
    () => finish({ kind: 'failed' }),
  );
}

async function fetchSource(): Promise<string> {
  const response = await fetch(new URL(enhanceShaderAsset, document.baseURI));
  if (!response.ok) throw new Error(`shader asset answered ${response.status}`);
  return response.text();
}

function finish(next: Loading): void {
  loading = next;
  for (const listener of [...listeners]) listener();
}

let webGl2: boolean | undefined;

/** Whether this browser draws with WebGL2, probed once. */
export function supportsWebGl2(): boolean {
  if (webGl2 === undefined) {
    const probe = document.createElement('canvas').getContext('webgl2');
    webGl2 = probe !== null;
    // Browsers cap the live contexts of a page; the probe must not hold one.
    probe?.getExtension('WEBGL_lose_context')?.loseContext();
  }
  return webGl2;
}
