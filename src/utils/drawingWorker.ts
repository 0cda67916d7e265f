// The drawing worker: marker pictures (avatars, device markers, round markers) are drawn and
// encoded here, off the page's main thread; avatars given by address are downloaded here too.
import { answerDrawingRequest } from './drawingRequests.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  void answerDrawingRequest(event.data).then((answer) => {
    if (answer === null) return;
    scope.postMessage(answer, 'png' in answer && answer.png ? [answer.png.buffer] : []);
  });
};
