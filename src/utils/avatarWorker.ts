// The drawing worker: avatars are decoded, drawn and encoded here, off the page's main thread.
import { answerAvatarRequest } from './avatarDrawing.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  void answerAvatarRequest(event.data).then((answer) => {
    if (answer === null) return;
    scope.postMessage(answer, 'png' in answer ? [answer.png.buffer] : []);
  });
};
