/**
 * The built-in address of the maker's service, a setting of the build; the page's and the updater's
 * overrides replace it. The real address is not known here: this one lies under the reserved
 * ".invalid" name, which never resolves, so a build that keeps it sends nothing anywhere until the
 * setting is made.
 */
export const BUILT_IN_API_BASE_URL = 'https://service.qiv-tovra.invalid';
