/**
 * The body of the administrator's new-user request as the app's user editor fills it in: a
 * subscriber for 30 days on up to 3 devices, with no volume cap and the given features.
 */
export function subscriberBody(username: string, password: string, features: Record<string, boolean>) {
  return {
    username,
    password,
    display_name: '',
    role: 'subscriber',
    duration_days: 30,
    unlimited: false,
    max_devices: 3,
    max_volume: null,
    features,
    note: '',
  };
}
