/** Signing in to the bridge as a user, signing out and changing the password. */
import { StoreKeys, type ClientCore } from '../core';
import { clientError } from '../errors';
import { requiredObject, requiredString } from '../models/json';
import { AppUser } from '../models/user';

export async function authLogin(
  core: ClientCore,
  username: string,
  password: string,
  remember: boolean,
): Promise<AppUser> {
  await core.ready;
  // Remembered before the request, because the bridge can be moved while the login is under way.
  const origin = core.bridgeUri.origin;
  // The username is trimmed; the password goes out exactly as typed, since spaces may be part of
  // it.
  const json = core._decode(
    await core._userRequest('POST', '/api/v1/auth/login', {
      body: { username: username.trim(), password, device_name: 'Android' },
    }),
  );
  const token = requiredString(json, 'auth_token');
  const user = AppUser.fromJson(requiredObject(json, 'user'));
  // A token issued by one bridge must not be kept for another. Throwing here comes before the
  // assignments and the store writes below.
  if (core.bridgeUri.origin !== origin) throw clientError('bridgeChanged');
  core.authEpoch += 1;
  core.authToken = token;
  core.authOrigin = origin;
  const { store } = core.platform;
  try {
    // Without `remember`, the values of an earlier remembered login are deleted, or they would
    // outlive this one in the store.
    if (remember) {
      await store.write(StoreKeys.authToken, token);
      await store.write(StoreKeys.authOrigin, origin);
    } else {
      await store.delete(StoreKeys.authToken);
      await store.delete(StoreKeys.authOrigin);
    }
  } catch {
    // Signed in for this run; the next start asks again.
  }
  core.authNotice.value = null;
  // Set last, so code that reacts to the user finds the token and its origin already in place.
  core.authUser.value = user;
  return user;
}

export async function authLogout(core: ClientCore): Promise<void> {
  await core.ready;
  if (core.authToken !== '') {
    try {
      await core._userRequest('POST', '/api/v1/auth/logout', { timeout: core.limit('logout') });
    } catch {
      // Signed out locally regardless.
    }
  }
  // Reached whether the bridge accepted the sign-out, refused it or could not be reached.
  await core._clearLocalAuth();
}

export async function changePassword(
  core: ClientCore,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  await core.ready;
  // The decoded value is dropped; the reply is still decoded so that one the decoder rejects fails
  // this call.
  core._decode(
    await core._userRequest('POST', '/api/v1/auth/password', {
      body: { current_password: currentPassword, new_password: newPassword },
    }),
  );
}
