/** Every key the app keeps in the preferences store, so each is spelled once. */
export const PrefKeys = {
  authToken: 'auth_token',
  authUser: 'auth_user',
  apiBaseUrl: 'api_base_url',
  darkMode: 'dark_mode',
  cartLines: 'cart_lines_v1',
} as const;
