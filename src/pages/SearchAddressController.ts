// Place search: searches as the user types (300 ms after the last change) and hands the picked
// place back to the page that opened the search.
import { LocationNotifyApi } from '../api/LocationNotifyApi.ts';
import { ViewController } from '../ui/controller.ts';
import { asObject, J, type JsonValue } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';

export const SEARCH_DEBOUNCE_MS = 300;
export const FOCUS_DELAY_MS = 200;
export const PICK_CLOSE_DELAY_MS = 100;

export const NOT_FOUND_TEXT = '未找到相关地址';
export const SEARCH_FAILED_TEXT = '搜索失败，请重试';

/** One search result. */
export class AddressItem {
  constructor(
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly id: string,
    readonly address: string,
  ) {}

  /** A result entry; a wrong type anywhere or a missing "location" fails the whole answer. */
  static fromJson(json: unknown): AddressItem {
    const o = asObject(json, 'place');
    const location = J.required(J.object(o, 'location'), 'location');
    const address = J.text(o, 'address');
    const district = J.text(o, 'district');
    return new AddressItem(
      J.text(o, 'name') ?? '',
      J.num(location, 'lat') ?? 0,
      J.num(location, 'lng') ?? 0,
      J.text(o, 'uid') ?? '',
      address ?? district ?? '',
    );
  }
}

/** What the opener gets back on a pick. */
export interface PickedPlace {
  name: string;
  latitude: number;
  longitude: number;
}

export interface SearchAddressState {
  /** The search field's text. */
  readonly text: string;
  readonly results: readonly AddressItem[];
  /** A search is pending or running. */
  readonly searching: boolean;
  /** The message view's text; empty for none. */
  readonly message: string;
  /** The body has started fading in. */
  readonly bodyShown: boolean;
}

export type SearchBody =
  | { kind: 'searching' }
  | { kind: 'start' }
  | { kind: 'message'; text: string }
  | { kind: 'empty' }
  | { kind: 'results'; items: readonly AddressItem[] };

/** What the body shows, in this order of tests. */
export function searchBody(s: SearchAddressState): SearchBody {
  if (s.searching) return { kind: 'searching' };
  if (s.text.trim() === '') return { kind: 'start' };
  if (s.message !== '') return { kind: 'message', text: s.message };
  if (s.results.length === 0) return { kind: 'empty' };
  return { kind: 'results', items: s.results };
}

export interface SearchAddressDeps {
  /** The answer's data, as the HTTP client unwrapped it. */
  searchPlaces(query: string): Promise<unknown>;
  /** Closes the page with the pick, or with nothing. */
  close(result?: PickedPlace): void;
}

export const defaultSearchAddressDeps = (close: (result?: PickedPlace) => void): SearchAddressDeps => ({
  searchPlaces: async (q) => (await LocationNotifyApi.searchPlaces(q)).data,
  close,
});

export class SearchAddressController extends ViewController<SearchAddressState> {
  /** The view gives and takes the field's keyboard focus through this. */
  focusField: ((focused: boolean) => void) | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every change of the field: only the answer to the latest query is applied. */
  private generation = 0;

  constructor(private readonly deps: SearchAddressDeps) {
    super({ text: '', results: [], searching: false, message: '', bodyShown: false });
  }

  /** Once the page is shown: focus the field and fade the body in a moment later. */
  start(): void {
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (!this.mounted) return;
      this.focusField?.(true);
      this.setState({ bodyShown: true });
    }, FOCUS_DELAY_MS);
  }

  /** Every change of the field's text by the user. */
  searchAddress(text: string): void {
    this.cancelPending();
    this.generation++;
    const q = text.trim();
    if (q === '') {
      this.setState({ text, results: [], message: '', searching: false });
      return;
    }
    this.setState({ text, searching: true, message: '' });
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.performSearch(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  async performSearch(query: string): Promise<void> {
    const asked = this.generation;
    let next: Pick<SearchAddressState, 'results' | 'message'>;
    try {
      const data = await this.deps.searchPlaces(query);
      if (!this.mounted || asked !== this.generation) return;
      const list = data === null || data === undefined ? undefined : J.list(asObject(data, 'data'), 'list');
      if (list === undefined) {
        next = { results: [], message: NOT_FOUND_TEXT };
      } else {
        const results = SearchAddressController.parseSearchResults(list);
        next = { results, message: results.length === 0 ? NOT_FOUND_TEXT : '' };
      }
    } catch (e) {
      if (!this.mounted || asked !== this.generation) return;
      log.error('搜索地址失败: ' + errorText(e));
      next = { results: [], message: SEARCH_FAILED_TEXT };
    }
    this.setState({ ...next, searching: false });
  }

  /** Result entries to items, in order; one bad entry fails them all. */
  static parseSearchResults(list: readonly JsonValue[]): AddressItem[] {
    return list.map((e) => AddressItem.fromJson(e));
  }

  /** The clear button: empty field, start view, keyboard stays open. */
  clearSearch(): void {
    this.cancelPending();
    this.generation++;
    this.setState({ text: '', results: [], message: '', searching: false });
    this.focusField?.(true);
  }

  /** A tap on a result row: the keyboard closes and the page closes with the place shortly after. */
  onAddressSelected(item: AddressItem): void {
    this.focusField?.(false);
    setTimeout(() => {
      if (!this.mounted) return;
      this.deps.close({ name: item.name, latitude: item.latitude, longitude: item.longitude });
    }, PICK_CLOSE_DELAY_MS);
  }

  /** The app bar's back arrow. */
  back(): void {
    this.focusField?.(false);
    this.deps.close();
  }

  private cancelPending(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  protected override onDispose(): void {
    this.cancelPending();
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
    this.focusField = null;
  }
}
