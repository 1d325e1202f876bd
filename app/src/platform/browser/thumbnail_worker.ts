import { offscreenSurface, renderThumbnail, type ThumbnailOutcome } from './thumbnail_render';

// Decodes and scales one picked image off the page's thread.

interface WorkerScope {
  onmessage: ((event: MessageEvent<File>) => void) | null;
  postMessage(message: ThumbnailOutcome): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  renderThumbnail(event.data, offscreenSurface).then(
    (outcome) => scope.postMessage(outcome),
    () => scope.postMessage({ kind: 'unsupported' }),
  );
};
