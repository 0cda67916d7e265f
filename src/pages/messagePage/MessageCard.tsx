// One message: relative time and unread dot, title, content (place notices in colour), sender.
import type { ReactNode } from 'react';
import type { Message } from '../../models/message.ts';
import { formatTime, parsePlaceNotice } from './messageFormat.ts';

export interface MessageCardProps {
  message: Message;
  onTap: () => void;
}

/**
 * Falls back to the plain text when the content does not parse as a place notice, so the message
 * stays readable. An action of '进入' takes the enter style; any other value takes the leave style.
 */
function buildLocationContent(message: Message): ReactNode {
  const notice = parsePlaceNotice(message.content);
  if (!notice) return <PlainContent message={message} />;
  const weight = message.hasRead ? 'normal' : 500;
  return (
    <div className="tvm-msg-content tvm-msg-place" style={{ fontWeight: weight }}>
      <span className="tvm-msg-place-who">{notice.who}</span>
      <span>{' 于 '}</span>
      <span className="tvm-msg-place-when">{notice.when}</span>
      <span className={notice.action === '进入' ? 'tvm-msg-place-enter' : 'tvm-msg-place-leave'}>
        {` ${notice.action} `}
      </span>
      <span className="tvm-msg-place-where">{notice.place}</span>
    </div>
  );
}

function PlainContent({ message }: { message: Message }): ReactNode {
  return (
    <div className="tvm-msg-content" style={{ fontWeight: message.hasRead ? 'normal' : 500 }}>
      {message.content}
    </div>
  );
}

/**
 * Two tests decide on the coloured form: the title has to contain '地点通知' anywhere, then the
 * content has to parse. A title such as '家庭地点通知' therefore qualifies too.
 */
function buildContent(message: Message): ReactNode {
  return message.title.includes('地点通知') ? buildLocationContent(message) : <PlainContent message={message} />;
}

/**
 * Read state shows in three places: the dot, the title's weight and the content's weight. An empty
 * title or sender leaves out its row.
 */
export function MessageCard({ message, onTap }: MessageCardProps): ReactNode {
  return (
    <div
      className="tvm-msg-card"
      role="button"
      tabIndex={0}
      data-read={message.hasRead ? 'true' : 'false'}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // handled by hand.
        if (e.key === 'Enter') onTap();
      }}
    >
      <div className="tvm-msg-card-top">
        <span className="tvm-msg-time">{formatTime(message.publishTime)}</span>
        {message.hasRead ? null : <span className="tvm-msg-dot" aria-label="未读" />}
      </div>
      {message.title !== '' ? (
        <div className="tvm-msg-title" style={{ fontWeight: message.hasRead ? 'normal' : 'bold' }}>
          {message.title}
        </div>
      ) : null}
      {buildContent(message)}
      {message.publisherNickname !== '' ? (
        <div className="tvm-msg-from">{'来自: ' + message.publisherNickname}</div>
      ) : null}
    </div>
  );
}
