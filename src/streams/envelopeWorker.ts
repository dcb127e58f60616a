import { type OpenRequest, openEnvelope } from './envelope';
import { sendOpened } from './envelopeReader';

// Decodes stored texts away from the page's thread; the page reads the answer in parts.

const noPause = () => Promise.resolve();

self.onmessage = async (e: MessageEvent<{ id: number; request: OpenRequest }>) => {
  const { id, request } = e.data;
  sendOpened(id, await openEnvelope(request, noPause), (message) => self.postMessage(message));
};
