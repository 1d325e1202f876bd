// The bytes of one file travel on a data channel of their own, labelled `file:<message id>`,
// which the receiver opens: it asks from the offset it already holds, so resuming is its call.

export { fileChunkBytes, highWaterBytes, lowWaterBytes } from './file_channel_flow';
export {
  type CancelSignal,
  type FetchOutcome,
  type FetchRequest,
  fetchFile,
} from './file_fetch';
export {
  type FileServe,
  type FileServeHost,
  type ServedFile,
  type ServeEnd,
  serveFileChannel,
} from './file_serve';
