// The preference keys that hold one account's data. Each goes at every sign-out; a cache that a
// page reads also names its owner, so a list another account left behind is never shown.

/** The reminder list as last loaded, kept for the next visit of the page. */
export const LOCATION_NOTIFY_CACHE_KEY = 'location_notify_cache';
/** The user id the reminder list belongs to. */
export const LOCATION_NOTIFY_CACHE_OWNER_KEY = 'location_notify_cache_owner';
/** The tags' last known positions. */
export const LAST_KNOWN_DEVICE_LOCATIONS_KEY = 'last_known_device_locations';
/** Which tag id belongs to which MAC. */
export const DEVICE_ID_MAC_MAPPINGS_KEY = 'device_id_mac_mappings';
