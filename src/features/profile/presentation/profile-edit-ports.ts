// The app's side of the profile edit state: repositories and providers from the store, and the
// screen's dialogs and pages through the navigator.

import type { createStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { createElement } from 'react'
import { supabaseServiceProvider } from '../../../core/backend/supabase-service'
import {
  DELETION_PASSWORD_ROUTE,
  DRIVER_RE_REGISTRATION_ROUTE,
  sheetRoute,
  type NavigatorState,
} from '../../../core/navigation'
import { imagePicker, type ImageSource } from '../../../platform/image-picker'
import { AlertRoute, confirmRoute, PhotoSourceSheet } from './profile-edit-dialogs'
import { openPhotoCrop } from '../../../shared/screens/photo-crop/open-photo-crop'
import { circleCropForm } from '../../../shared/screens/photo-crop/photo-crop-layout'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import { accountDeletionRepoProvider } from '../../account-deletion/providers/account-deletion-providers'
import { authRepoProvider, goToSignedOutHome } from '../../auth/providers/auth-providers'
import {
  driverProfileProvider,
  driverReRegistrationGateProvider,
  driverRepositoryProvider,
} from '../../driver/providers/driver-providers'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import {
  passengerProfileProvider,
  passengerRepositoryProvider,
  updatePassengerProfileProvider,
} from '../providers/passenger-profile-providers'
import type { ProfileEditPorts } from './profile-edit-state'

type Store = ReturnType<typeof createStore>

/**
 * Wraps the profile so that loading and failure arrive as a state instead of suspending or
 * throwing. The screen subscribes to this same atom and currentPassengerProfile reads it, so both
 * work from one state.
 */
export const passengerProfileLoadable = loadable(passengerProfileProvider)

/**
 * Builds the object through which ProfileEditState reaches the app, so the state itself needs
 * neither the store nor the navigator and can be given other ports in tests.
 */
export function appProfileEditPorts(store: Store, navigator: NavigatorState): ProfileEditPorts {
  // This and the three getters below read the store at each call and keep nothing, so a repository
  // replaced in the store is picked up by the next action.
  const passengers = () => store.get(passengerRepositoryProvider)
  const drivers = () => store.get(driverRepositoryProvider)
  const auth = () => store.get(authRepoProvider)
  const deletions = () => store.get(accountDeletionRepoProvider)
  return {
    // Without an action the third argument is undefined and the snack gets no button.
    snack: (text, isError, action) =>
      showAppSnack(
        text,
        isError,
        action && { actionLabel: action.label, onAction: action.onAction },
      ),
    checkName: (name) => passengers().checkName(name),
    checkPassengerAvatar: () => passengers().checkAvatar(),
    moderateAvatar: (bytes) => passengers().moderateAvatar(bytes),
    pruneAvatars: () => passengers().pruneAvatars(),
    // Null covers loading, failure and a profile that is itself null, so the caller can't tell
    // these apart.
    currentPassengerProfile: () => {
      const state = store.get(passengerProfileLoadable)
      return state.state === 'hasData' ? state.data : null
    },
    updatePassengerProfile: (update) => store.set(updatePassengerProfileProvider, update),
    checkDriverAvatar: () => drivers().checkAvatar(),
    // The driver's profile is a notifier with its own state, not a loadable, hence hasValue and
    // value here in place of the passenger's state === 'hasData'.
    currentDriverProfile: () => {
      const state = store.get(driverProfileProvider).state
      return state.hasValue ? state.value : null
    },
    updateDriverProfile: (path, name) => store.get(driverProfileProvider).updateProfile(path, name),
    pruneDriverAvatars: (folder, keep) => drivers().pruneOldDriverAvatars(folder, keep),
    uploadAndCheckAvatar: (file) => store.get(supabaseServiceProvider).uploadAndCheckAvatar(file),
    // Answers "gallery" or "camera" from the sheet; a dismissed sheet gives no source, and the
    // caller must then stop.
    askPhotoSource: () =>
      navigator.push<ImageSource>(sheetRoute(() => createElement(PhotoSourceSheet))),
    pickImage: (options) => imagePicker.pickImage(options),
    // The crop page is pushed on this same navigator, with the circular form to match the round
    // avatar.
    cropInCircle: (image) => openPhotoCrop(navigator, image, circleCropForm()),
    pendingDeletion: () => deletions().pendingRequest(),
    // the backend checks the password in the same call
    submitDeletion: (role, scope, password) => deletions().submit(role, scope, password),
    cancelDeletion: () => deletions().cancel(),
    hasPassword: () => auth().hasPassword,
    currentUserId: () => auth().currentUserId,
    isDriverRegistered: (userId) => auth().isDriverRegistered(userId),
    askDeletionPassword: (flags) => navigator.pushNamed<string>(DELETION_PASSWORD_ROUTE, flags),
    // Can be dismissed unless the caller passes dismissible: false. The promise settles when the
    // message closes, so steps after an awaited alert wait for the user.
    alert: async (title, text, options) => {
      await navigator.push(AlertRoute(title, text, options?.dismissible ?? true))
    },
    // The strict comparison turns a dismissal without an answer into false, so callers get a real
    // boolean and only the confirming button counts as yes.
    confirm: async (title, text, yes) =>
      (await navigator.push(confirmRoute(title, text, yes))) === true,
    reRegistrationGate: () => store.get(driverReRegistrationGateProvider).call(),
    currentUserPhone: () => auth().currentUserPhone,
    // Doesn't wait for the page to close: the caller goes on as soon as it has been pushed.
    openReRegistration: (args) => void navigator.pushNamed(DRIVER_RE_REGISTRATION_ROUTE, args),
    // Guest mode is read before signing out and the saved value picks the home page, so a change
    // caused by the sign-out itself can't affect where the user lands. Navigation comes last: if
    // signOut throws, the user stays on the current page.
    signOutToHome: async () => {
      const guestMode = store.get(guestModeEnabledProvider)
      await auth().signOut()
      goToSignedOutHome(guestMode)
    },
    // Nothing may be focused, and an active element need not have blur, so both are optional here.
    // Taking focus off a text field also closes the on-screen keyboard on phones.
    dropFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
  }
}
