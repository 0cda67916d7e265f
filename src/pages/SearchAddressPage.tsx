/*
 * Draws the address search page and passes the user's input to its controller, which owns the
 * text, the debounce, the requests and the results. Typing goes to the controller, its new state
 * comes back through the view-state hook, and searchBody turns that state into the one view the
 * body shows. A pick or the back arrow returns through the close callback, which removes this
 * page's own route with the result. Keyboard focus runs the other way: the controller asks for it
 * through a function the page installs.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useController, useViewState } from '../ui/controller.ts';
import { ChevronLeftIcon, ChevronRightIcon, ErrorIcon, LocationPinIcon } from '../ui/icons.tsx';
import MdCancel from '@material-design-icons/svg/filled/cancel.svg?react';
import MdLocationSearching from '@material-design-icons/svg/filled/location_searching.svg?react';
import MdSearch from '@material-design-icons/svg/filled/search.svg?react';
import { material } from '../ui/iconBase.tsx';
import { useNavigator, useRoute } from '../ui/navigator/context.ts';
import {
  defaultSearchAddressDeps,
  SearchAddressController,
  searchBody,
  type AddressItem,
  type PickedPlace,
} from './SearchAddressController.ts';
import './searchAddress.css';

/**
 * The three icons are built once at module level. Building them during rendering would give React
 * a new component type each time and remount the icon.
 */
const SearchIcon = material(MdSearch);

const CancelIcon = material(MdCancel);

const LocationSearchingIcon = material(MdLocationSearching);

/**
 * The address line is left out when empty, which happens for entries that came with neither an
 * address nor a district.
 */
function AddressRow({ item, onTap }: { item: AddressItem; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="tvm-search-row" onClick={onTap}>
      <LocationPinIcon size={22} color="#7A5AF8" />
      <span className="tvm-search-row-text">
        <span className="tvm-search-row-name">{item.name}</span>
        {item.address !== '' ? <span className="tvm-search-row-address">{item.address}</span> : null}
      </span>
      <ChevronRightIcon size={18} color="#BBBBBB" />
    </button>
  );
}

function Body({ controller }: { controller: SearchAddressController }): ReactNode {
  const state = useViewState(controller);
  const body = searchBody(state);
  switch (body.kind) {
    case 'searching':
      return (
        <div className="tvm-search-centre">
          <div className="tvm-search-spinner" role="progressbar" />
          <div className="tvm-search-hint">搜索中...</div>
        </div>
      );
    case 'start':
      return (
        <div className="tvm-search-centre">
          <LocationSearchingIcon size={56} color="#BBBBBB" />
          <div className="tvm-search-hint">输入地址开始搜索</div>
        </div>
      );
    case 'message':
      return (
        <div className="tvm-search-centre">
          <ErrorIcon size={56} color="#BBBBBB" />
          <div className="tvm-search-hint">{body.text}</div>
        </div>
      );
    // The controller pairs an empty result list with a message, so a search that finds nothing
    // shows the message view and not this blank one.
    case 'empty':
      return null;
    case 'results':
      // The index is part of the key because the id is an empty string for entries without a uid.
      // Two such rows get "-0" and "-1" instead of clashing.
      return (
        <div className="tvm-search-list">
          {body.items.map((item, i) => (
            <AddressRow
              key={`${item.id}-${String(i)}`}
              item={item}
              onTap={() => {
                controller.onAddressSelected(item);
              }}
            />
          ))}
        </div>
      );
  }
}

/** Route "/search-address": pops with {name, latitude, longitude} on a pick, with nothing on back. */
export function SearchAddressPage(): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const controller = useController(
    () =>
      new SearchAddressController(
        defaultSearchAddressDeps((result?: PickedPlace) => {
          // A pick closes after a delay, and the route may have gone by then, so it is checked
          // first. Removing this exact route, rather than popping the top one, cannot close a
          // different page.
          if (route && nav.isActive(route)) nav.removeRoute(route, result);
        }),
      ),
  );
  const state = useViewState(controller);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Installed before start, whose timer calls it 200 ms later to focus the field. The controller
    // clears it on disposal, and the optional chaining covers a field that is not mounted.
    controller.focusField = (focused) => {
      if (focused) field.current?.focus();
      else field.current?.blur();
    };
    controller.start();
  }, [controller]);

  // The system back gesture closes the page with nothing, like the back arrow.
  useEffect(() => {
    // Without a route there is nothing to guard. Otherwise the value returned by
    // addWillPopCallback becomes the effect's cleanup, and the callback hides the keyboard before
    // letting the pop go ahead.
    if (!route) return;
    return nav.addWillPopCallback(route, () => {
      field.current?.blur();
      return true;
    });
  }, [nav, route]);

  return (
    <div className="tvm-page">
      <div className="tvm-search-bar">
        <button
          type="button"
          className="tvm-search-back"
          aria-label="返回"
          onClick={() => {
            controller.back();
          }}
        >
          <ChevronLeftIcon size={24} color="#222222" />
        </button>
        <div className="tvm-search-box">
          <SearchIcon size={20} color="#999999" />
          <input
            ref={field}
            className="tvm-search-input"
            type="search"
            placeholder="搜索地点"
            enterKeyHint="search"
            value={state.text}
            onChange={(e) => {
              // Passes the raw text, spaces included, because the input displays state.text. The
              // controller trims its own copy for the query.
              controller.searchAddress(e.target.value);
            }}
            onKeyDown={(e) => {
              // Enter just hides the keyboard; the search is already scheduled by the last change.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
          <button
            type="button"
            className={'tvm-search-clear' + (state.text !== '' ? ' tvm-search-clear-shown' : '')}
            aria-label="清除"
            aria-hidden={state.text === ''}
            tabIndex={state.text !== '' ? 0 : -1}
            onMouseDown={(e) => {
              // Stops the press from taking focus away from the input, so the keyboard does not
              // flicker shut before the click clears the text.
              e.preventDefault();
            }}
            onClick={() => {
              controller.clearSearch();
            }}
          >
            <CancelIcon size={18} color="#BBBBBB" />
          </button>
        </div>
      </div>
      <div className={'tvm-page-body tvm-search-body' + (state.bodyShown ? ' tvm-search-body-shown' : '')}>
        <Body controller={controller} />
      </div>
    </div>
  );
}
