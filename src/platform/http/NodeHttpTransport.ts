// Node transport (tests, tools): fetch keeps no cookies here, so a tough-cookie jar does, kept in
// memory or in a file. Jar operations run one after another, so a clear that was started but not
// awaited still comes before the next request's cookies are read.
import { CookieJar } from 'tough-cookie';
import { errorText, log } from '../../utils/log.ts';
import {
  type HttpCookieJar,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  sendWithFetch,
} from './HttpTransport.ts';

/** Where a persistent jar keeps its text. */
export interface CookieFileStorage {
  load(): Promise<string | undefined>;
  save(text: string): Promise<void>;
}

export class NodeCookieJar implements HttpCookieJar {
  readonly clearsLoginCookie = true;
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    private jar: CookieJar,
    private readonly storage: CookieFileStorage | undefined,
  ) {}

  static async open(storage?: CookieFileStorage): Promise<NodeCookieJar> {
    let jar = new CookieJar();
    const text = storage ? await storage.load() : undefined;
    if (text !== undefined) {
      try {
        jar = await CookieJar.deserialize(text);
      } catch (e) {
        log.warn('⚠️ Cookie 文件无法读取，已重新开始: ' + errorText(e));
      }
    }
    return new NodeCookieJar(jar, storage);
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async persist(): Promise<void> {
    if (!this.storage) return;
    await this.storage.save(JSON.stringify(await this.jar.serialize()));
  }

  cookieHeader(url: string): Promise<string | undefined> {
    return this.run(async () => {
      const header = await this.jar.getCookieString(url);
      return header === '' ? undefined : header;
    });
  }

  saveFromResponse(url: string, setCookie: readonly string[]): Promise<void> {
    if (setCookie.length === 0) return Promise.resolve();
    return this.run(async () => {
      for (const line of setCookie) await this.jar.setCookie(line, url, { ignoreError: true });
      await this.persist();
    });
  }

  clear(): Promise<void> {
    return this.run(async () => {
      await this.jar.removeAllCookies();
      await this.persist();
    });
  }

  /** The stored cookies that a request to url would carry. */
  cookiesFor(url: string): Promise<{ key: string; value: string }[]> {
    return this.run(async () => (await this.jar.getCookies(url)).map((c) => ({ key: c.key, value: c.value })));
  }
}

export class NodeHttpTransport implements HttpTransport {
  readonly name = 'node';
  private jar: Promise<NodeCookieJar> | undefined;

  constructor(private readonly storage?: CookieFileStorage) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    return sendWithFetch(request);
  }

  /** The one jar of this transport; opening it twice gives the same jar. */
  openCookieJar(): Promise<NodeCookieJar> {
    this.jar ??= NodeCookieJar.open(this.storage);
    return this.jar;
  }
}
