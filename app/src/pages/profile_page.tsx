/*
 * Draws the profile screen with its dialogs and the help and about pages opened from it. The
 * session decides between a short guest view and the signed-in view, which shows loading, error or
 * content depending on the profile row and a waiting flag. Rows arrive through the profile
 * service's stream, while the verification status is fetched separately. Actions such as the
 * avatar upload, the name edit and the log-out are async functions that check after their waits
 * whether the page is still mounted before they touch its state. Results are reported in message
 * bars.
 */
import {
  ArrowLeft,
  Calendar,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  CircleHelp,
  CircleX,
  Copyright,
  Globe,
  Heart,
  Info,
  LogOut,
  Mail,
  MessageCircle,
  Package,
  Pencil,
  Phone,
  RefreshCw,
  ShieldCheck,
  Ticket,
  Trash2,
  Trophy,
  User,
  UserCog,
  UserPlus,
  UserRound,
  BadgeCheck,
} from 'lucide-static';
import { lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../config/app_config.ts';
import type { VerificationBadgeType } from '../models/verification_types.ts';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { getImagePicker } from '../platform/image_picker.ts';
import { getUrlLauncher } from '../platform/url_launcher.ts';
import { prepareSignedOutScreen } from '../core/navigation/screens.ts';
import { pageRoute } from '../router/page_route.tsx';
import { navPop, navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { AuthFlowObserver } from '../services/auth_flow_observer.ts';
import { AuthService } from '../services/auth_service.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { OAuthEntry } from '../services/oauth_entry.ts';
import { ProfileService } from '../services/profile_service.ts';
import { RewardService } from '../services/reward_service.ts';
import { useAppLifecycle } from '../ui/app_lifecycle.ts';
import { showDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { ModalRoute } from '../ui/navigator/route.ts';
import { computeBadgeType, computeIsVerified } from '../utils/verification_utils.ts';
import { VerifiedAvatar } from '../widgets/verified_avatar.tsx';
import { avatarContentType, avatarExtension, avatarObjectPath, contactIsEmail, profileHeaderValues, supportChatUrl } from './profile_rules.ts';
import './profile_page.css';
import { userMessage } from '../utils/user_messages.ts';

type Row = Record<string, unknown>;

// Screens opened from the options load on first use.
const RewardCenterPage = lazy(() => import('../rewards/reward_center_page.tsx').then((m) => ({ default: m.RewardCenterPage })));
/**
 * React.lazy expects a module with a default export, so the named export is handed over under that
 * name.
 */
const InviteFriendsPage = lazy(() => import('./invite_friends_page.tsx').then((m) => ({ default: m.InviteFriendsPage })));
const CouponManagementPage = lazy(() => import('../rewards/coupon_management_page.tsx').then((m) => ({ default: m.CouponManagementPage })));
const MyListingsPage = lazy(() => import('./my_listings_page.tsx').then((m) => ({ default: m.MyListingsPage })));
const WishlistPage = lazy(() => import('./wishlist_page.tsx').then((m) => ({ default: m.WishlistPage })));
const VerificationPage = lazy(() => import('./verification_page.tsx').then((m) => ({ default: m.VerificationPage })));
const AccountSettingsPage = lazy(() => import('./account_settings_page.tsx').then((m) => ({ default: m.AccountSettingsPage })));
const InAppWebViewPage = lazy(() => import('./web/in_app_web_view_page.tsx').then((m) => ({ default: m.InAppWebViewPage })));

/**
 * Milliseconds between the return to the app and the reload of a missing profile.
 */
const RESUME_RELOAD_MS = 500;
/**
 * How long the message bars that pass this value stay up, in milliseconds.
 */
const BAR_MS = 4000;

/**
 * Takes a builder and not an element, so the screen is created by its route. The verification tile
 * awaits the returned value to learn when to read the status again.
 */
const open = (build: () => ReactNode) => SafeNavigator.push(pageRoute(build));

function successBar(text: string): void {
  showMessageBar(text, 'success', BAR_MS, { icon: CircleCheck });
}

function failureBar(text: string): void {
  showMessageBar(text, 'error', BAR_MS, { icon: CircleX });
}

/**
 * The accent must be a six-digit hex colour, because the row appends two alpha digits to it:
 * #2563EB becomes #2563EB1A, about 10 percent opaque. A short form or a colour name would give an
 * invalid background.
 */
interface OptionProps {
  icon: string;
  title: string;
  subtitle?: string;
  accent: string;
  onTap: () => void;
  dataKey?: string;
}

function _ProfileOptionEnhanced({ icon, title, subtitle, accent, onTap, dataKey }: OptionProps) {
  return (
    <button type="button" className="q-profile-option" data-key={dataKey} onClick={onTap}>
      <span className="q-profile-option-icon" style={{ color: accent, background: `${accent}1A` }}>
        <LineIcon svg={icon} size={22} />
      </span>
      <span className="q-profile-option-text">
        <span className="q-profile-option-title">{title}</span>
        {subtitle && <span className="q-profile-option-subtitle">{subtitle}</span>}
      </span>
      <LineIcon svg={ChevronRight} size={20} color="#9CA3AF" />
    </button>
  );
}

/**
 * While loading, only the arrow gives way to a spinner: the last known status stays readable and
 * the tile can still be tapped.
 */
function _VerificationTileCard({ verified, loading, onTap }: { verified: boolean; loading: boolean; onTap: () => void }) {
  return (
    <button type="button" className="q-profile-option" data-key="profile_verification_tile" data-verified={verified} onClick={onTap}>
      <span className="q-profile-option-icon" style={{ color: verified ? '#16A34A' : '#9CA3AF', background: verified ? '#16A34A1A' : '#9CA3AF1A' }}>
        <LineIcon svg={BadgeCheck} size={22} />
      </span>
      <span className="q-profile-option-text">
        <span className="q-profile-option-title">{verified ? 'Verified' : 'Verification'}</span>
        <span className="q-profile-option-subtitle">{verified ? 'Status: Verified' : 'Status: Not verified'}</span>
      </span>
      {loading ? <span className="q-spinner q-profile-tile-spinner" aria-label="Loading" /> : <LineIcon svg={ChevronRight} size={20} color="#9CA3AF" />}
    </button>
  );
}

/**
 * Offers the two pages that need no account.
 */
function _GuestSimpleOptions() {
  return (
    <div className="q-profile-options">
      <_ProfileOptionEnhanced icon={CircleHelp} title="Help & Support" accent="#2563EB" onTap={() => void open(() => <HelpSupportPage />)} />
      <_ProfileOptionEnhanced icon={Info} title="About" accent="#4F46E5" onTap={() => void open(() => <AboutPage />)} />
    </div>
  );
}

/**
 * The optional values default to no date and no badge, which is what the guest header relies on.
 */
interface HeaderProps {
  avatarUrl: string | null;
  contact: string;
  guest: boolean;
  name: string;
  memberSince?: string | null;
  verificationType?: VerificationBadgeType;
  onAvatarTap?: () => void;
}

/**
 * Called as a plain function and not used as a component, so it must not use hooks of its own. For
 * a guest the avatar gets no tap handler and the member date is left out even if one is passed.
 */
function _buildEnhancedHeader({ avatarUrl, contact, guest, name, memberSince = null, verificationType = 'none', onAvatarTap }: HeaderProps) {
  return (
    <header className="q-profile-header" data-key="profile_header">
      <div className="q-profile-avatar-ring" data-hero="profile_avatar" data-key="profile_avatar">
        <VerifiedAvatar
          radius={48}
          avatarUrl={avatarUrl}
          verificationType={verificationType}
          onTap={guest ? null : onAvatarTap}
          label="Change profile picture"
          fallbackIcon={<LineIcon svg={guest ? UserRound : User} size={56} />}
        />
      </div>
      <div className="q-profile-name" data-key="profile_name">
        {name}
      </div>
      <div className="q-profile-pill" data-key="profile_contact" data-icon={contactIsEmail(contact) ? 'email' : 'phone'}>
        <LineIcon svg={contactIsEmail(contact) ? Mail : Phone} size={16} />
        <span>{contact}</span>
      </div>
      {!guest && memberSince != null && (
        <div className="q-profile-pill q-profile-pill-dark" data-key="profile_member_since">
          <LineIcon svg={Calendar} size={14} />
          <span>{`Member since ${memberSince}`}</span>
        </div>
      )}
    </header>
  );
}

/** The signed-in user's profile, options and log-out; a short guest view without a session. */
export function ProfilePage(_props: { embedded?: boolean } = {}) {
  // The initialiser runs on the first render only, so the page keeps one service object for its
  // whole life.
  const [_profileService] = useState(() => ProfileService.instance);
  // Without a backend (a guest before start-up finished) there is no row to read: the tile shows "Not verified".
  const [_verificationService] = useState(() => {
    try {
      return new EmailVerificationService(getBackendClient());
    } catch {
      return null;
    }
  });
  const [_isVerified, setIsVerified] = useState(false);
  const [_badgeType, setBadgeType] = useState<VerificationBadgeType>('none');
  const [_isVerificationLoading, setIsVerificationLoading] = useState(false);
  const [_isUploadingAvatar, setIsUploadingAvatar] = useState(false);
  // Starts from the row the service already holds, so a known profile appears without a loading
  // view. A null row means loading while waiting is true, and failure once it is false.
  const [profile, setProfile] = useState<{ row: Row | null; waiting: boolean }>(() => {
    const current = _profileService.currentProfile;
    return { row: current, waiting: current == null };
  });
  // A ref and not state, because functions suspended in an await must see the current value, not
  // the one from the render that started them.
  const _disposed = useRef(false);
  const alive = () => !_disposed.current;

  // Read again on every render, but a change of session does not itself cause a render.
  const _signedIn = getCurrentSession()?.user != null;

  // Fetches the verification row and derives the tile's status and the avatar's badge from it. A
  // failed fetch and a missing service both end as null, so the spinner is taken away in these
  // cases too.
  const _reloadUserVerificationStatus = async () => {
    setIsVerificationLoading(true);
    const row = (await _verificationService?.fetchVerificationRow().catch(() => null)) ?? null;
    // The page may have closed during the fetch.
    if (!alive()) return;
    setIsVerified(computeIsVerified(row));
    setBadgeType(computeBadgeType(row));
    setIsVerificationLoading(false);
  };

  useEffect(() => {
    // Reset here because React's strict mode runs the effect, its clean-up and the effect again on
    // the same refs. Without this line the page would count as closed from then on.
    _disposed.current = false;
    if (_signedIn) prepareSignedOutScreen();
    void _reloadUserVerificationStatus();
    // Any delivery ends the waiting, a null one too: that is how a missing row leads to the error
    // view with its Retry button.
    const sub = _profileService.profileStream.listen((row) => {
      if (alive()) setProfile({ row, waiting: false });
    });
    // Sets the flag and cancels the subscription, so that neither pending work nor a later row
    // changes the closed page.
    return () => {
      _disposed.current = true;
      sub.cancel();
    };
    // The screen's start: once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // On return to the app, loads the profile only if there is a session but still no row. A page
  // that already has its profile is left as it is.
  useAppLifecycle((state) => {
    if (state !== 'resumed' || _profileService.currentProfile != null || getCurrentSession()?.user == null) return;
    setTimeout(() => {
      // The timer is not cancelled on unmount, so it checks for itself. The loaded row is not used
      // here: it shows up only if the service sends it through the stream.
      if (alive()) void _profileService.getMyProfile().catch(() => undefined);
    }, RESUME_RELOAD_MS);
  });

  // Picks a picture, stores it, then saves its public URL in the profile. The order matters: the
  // profile must not point at a file that has not been stored. The overlay is up from the start
  // until the finally block.
  const _uploadAvatarSimple = async () => {
    if (!alive()) return;
    setIsUploadingAvatar(true);
    try {
      const picked = await getImagePicker().pickImage({ maxWidth: 512, maxHeight: 512, imageQuality: 80 });
      // A cancelled pick ends quietly; the finally block still removes the overlay.
      if (!alive() || !picked) return;
      // Read after the pick, since the session may have ended while the picker was open.
      const user = getCurrentSession()?.user;
      if (!user) throw new Error('User not authenticated');
      // Built from the user id, the time and the media type, never from the file's name. User u1
      // at 1700000000000 with image/png gives u1/avatar_1700000000000.png.
      const path = avatarObjectPath(user.id, Date.now(), picked.type);
      const storage = getBackendClient().storage.from('avatars');
      // The content type is derived from the same ending that the path gets, so the stored name
      // and the served type agree.
      const { error } = await storage.upload(path, picked.bytes, { cacheControl: '3600', upsert: true, contentType: avatarContentType(avatarExtension(picked.type)) });
      // Supabase hands storage errors back as a value; throwing brings them to the same catch as
      // the other failures.
      if (error) throw error;
      if (!alive()) return;
      // Only puts the URL together from the path, without a request, so there is nothing to await.
      const { data } = storage.getPublicUrl(path);
      await _profileService.updateUserProfile({ avatarUrl: data.publicUrl });
      if (alive()) successBar('Avatar updated successfully');
    } catch (error) {
      if (alive()) showMessageBar(`Upload failed: ${userMessage(error)}`, 'error', BAR_MS, { icon: CircleX });
    } finally {
      if (alive()) setIsUploadingAvatar(false);
    }
  };

  // Loads the current values, lets the dialog edit them and saves the result. The dialog answers
  // just yes or no; the text itself comes back through the shared fields object.
  const _editNamePhone = async () => {
    let name = '';
    let phone = '';
    try {
      const row = await _profileService.getMyProfile();
      if (row) {
        // Falls through on null or undefined only, so an empty display_name is shown as empty and
        // full_name is not tried.
        name = String(row.display_name ?? row.full_name ?? '');
        phone = String(row.phone ?? '');
      }
    } catch {
      // The dialog opens with empty fields.
    }
    if (!alive()) return;
    // The dialog writes into this very object as the user types. A copy handed over instead would
    // lose the input.
    const fields = { name, phone };
    const saved = await showDialog<boolean>(rootNavKey.currentState, () => <EditProfileDialog fields={fields} />);
    // Cancel gives false, and closing the dialog in another way does not give true, so nothing is
    // saved in either case.
    if (saved !== true || !alive()) return;
    try {
      // A name typed as " Tee M " is saved as "Tee M". An empty phone is sent as an empty string
      // and not left out.
      await _profileService.updateUserProfile({ fullName: fields.name.trim(), phone: fields.phone.trim() });
      if (alive()) successBar('Profile updated successfully');
    } catch (error) {
      if (alive()) failureBar(`Update failed: ${userMessage(error)}`);
    }
  };

  // Asks first, then signs out behind a spinner and leaves the welcome screen as the only route. A
  // failure takes back the sign-out mark, removes the spinner and keeps the user on this page.
  const _logout = async () => {
    const nav = rootNavKey.currentState;
    const confirmed = await showDialog<boolean>(nav, () => <LogoutDialog />);
    // Tapping outside the dialog counts as no, the same as Cancel.
    if (confirmed !== true || !nav) return;
    // Cannot be dismissed by a tap outside, so the user cannot get back to the page's buttons
    // while the sign-out is running.
    const progress = new ModalRoute({
      kind: 'dialog',
      barrierDismissible: false,
      builder: () => <span className="q-spinner q-profile-progress" data-key="profile_logout_progress" aria-label="Signing out" />,
    });
    // Not awaited, because the sign-out has to run while this route is showing.
    void nav.push(progress);
    const closeProgress = () => {
      // The route may already have gone if something else changed the stack during the sign-out,
      // so it is removed only while it is still there.
      if (nav.routes.includes(progress)) nav.removeRoute(progress);
    };
    try {
      // The mark is set before signOut is called, so it is already in place when the session ends.
      // The three local steps also come first so that they run even if the sign-out then fails.
      AuthFlowObserver.I.markManualSignOut();
      RewardService.clearCache();
      OAuthEntry.forceCancel();
      await new AuthService().signOut({ global: true, reason: 'user-tap-profile-logout' });
      // If the page has gone in the meantime, the navigation is left to whatever replaced it.
      if (!alive()) return;
      closeProgress();
      // The spinner is removed before this, so the stack holds no dialog when it is replaced.
      await navReplaceAll('/welcome');
    } catch (error) {
      // Comes before the check for a closed page: the mark belongs to a shared object and has to
      // be withdrawn whether or not this page still exists.
      AuthFlowObserver.I.clearManualSignOutFlag();
      if (!alive()) return;
      closeProgress();
      // Passes no duration, unlike the other bars here, so the message bar's own default applies.
      showMessageBar(`Logout failed: ${userMessage(error)}`, 'error');
    }
  };

  // Asks whether the link can be opened before trying it, and shows a message if it cannot.
  const _openSupportChat = async () => {
    const url = supportChatUrl(appConfig.whatsappChatHost, appConfig.supportWhatsApp);
    const launcher = getUrlLauncher();
    if (await launcher.canLaunchUrl(url)) await launcher.launchUrl(url, 'platformDefault');
    else showMessageBar('Could not open WhatsApp', 'error', BAR_MS);
  };

  // Goes back to the loading view, tries again, then shows whatever row the service holds. A
  // failure is not thrown further: if there is still no row, clearing the waiting flag brings the
  // error view back.
  const _retryLoadProfile = async () => {
    if (!alive()) return;
    // Keeps the row it has, so if one has arrived in the meantime the content stays on screen.
    setProfile((p) => ({ ...p, waiting: true }));
    await _profileService.getMyProfileWithRetry().catch(() => null);
    if (alive()) setProfile({ row: _profileService.currentProfile, waiting: false });
  };

  // Is false when no upload is running, which React draws as nothing. It lies beside the body and
  // not in it, so it covers whichever state is showing.
  const overlay = _isUploadingAvatar && (
    <div className="q-profile-overlay" data-key="profile_avatar_uploading">
      <div className="q-profile-overlay-box">
        <span className="q-spinner" />
        <span>Uploading avatar...</span>
      </div>
    </div>
  );

  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whether there is a session or not.
  if (!_signedIn) {
    return (
      <div className="q-profile" data-key="page_profile_root" data-view="guest">
        <div className="q-profile-scroll">
          {_buildEnhancedHeader({ avatarUrl: null, contact: 'Browsing without an account', guest: true, name: 'Guest user' })}
          <div className="q-profile-body q-profile-fade">
            <_GuestSimpleOptions />
          </div>
          <div className="q-profile-bottom" />
        </div>
      </div>
    );
  }

  let body: ReactNode;
  // The row is tested together with the flag, so a retry or a slow reload never hides a profile
  // that is already there.
  if (profile.row == null && profile.waiting) {
    body = (
      <div className="q-profile-state" data-key="profile_loading">
        <span className="q-spinner" />
        <span>Loading profile...</span>
      </div>
    );
  } else if (profile.row == null) {
    body = (
      <div className="q-profile-state" data-key="profile_error">
        <LineIcon svg={CircleAlert} size={56} color="#F97316" />
        <strong>Failed to load profile</strong>
        <span>Check your connection and try again</span>
        <button type="button" className="q-btn q-btn-filled q-profile-retry" data-key="profile_retry" onClick={() => void _retryLoadProfile()}>
          <LineIcon svg={RefreshCw} size={16} /> Retry
        </button>
      </div>
    );
  } else {
    // Worked out on each render from the row and the verification state, so a change in either
    // shows up in the header without being copied into state.
    const header = profileHeaderValues(profile.row, _isVerified, _badgeType);
    body = (
      <div className="q-profile-scroll">
        {_buildEnhancedHeader({
          avatarUrl: header.avatarUrl,
          contact: header.contact,
          guest: false,
          name: header.name,
          memberSince: header.memberSince,
          verificationType: header.badge,
          onAvatarTap: () => void _uploadAvatarSimple(),
        })}
        <div className="q-profile-body q-profile-fade">
          <h2 className="q-profile-group">Profile</h2>
          <div className="q-profile-options">
            <_ProfileOptionEnhanced icon={Pencil} title="Edit Profile" accent="#2563EB" dataKey="profile_edit_entry" onTap={() => void _editNamePhone()} />
            <_VerificationTileCard
              verified={_isVerified}
              loading={_isVerificationLoading}
              onTap={async () => {
                // Waits for the verification screen before reading the status again, since the
                // user may have changed it there.
                await open(() => <VerificationPage />);
                await _reloadUserVerificationStatus();
              }}
            />
          </div>
          <h2 className="q-profile-group">Rewards &amp; Activities</h2>
          <div className="q-profile-options">
            <_ProfileOptionEnhanced icon={Trophy} title="Reward Center" accent="#9333EA" dataKey="profile_reward_center_entry" onTap={() => void open(() => <RewardCenterPage />)} />
            <_ProfileOptionEnhanced icon={Package} title="My Listings" accent="#4F46E5" dataKey="profile_my_listings_entry" onTap={() => void open(() => <MyListingsPage />)} />
            <_ProfileOptionEnhanced
              icon={Heart}
              title="Wishlist"
              accent="#EC4899"
              dataKey="profile_wishlist_entry"
              onTap={() => {
                // Checks the session at the moment of the tap, because it may have ended since
                // this view was drawn.
                if (getCurrentSession()?.user == null) showMessageBar('Please sign in to view Wishlist', 'info', BAR_MS);
                else void open(() => <WishlistPage />);
              }}
            />
            <_ProfileOptionEnhanced
              icon={UserPlus}
              title="Invite Friends"
              subtitle="Earn boosts by inviting friends"
              accent="#F97316"
              dataKey="profile_invite_entry"
              onTap={() => void open(() => <InviteFriendsPage />)}
            />
            <_ProfileOptionEnhanced
              icon={Ticket}
              title="My Boosts"
              subtitle="View and manage your boosts"
              accent="#9333EA"
              dataKey="profile_boosts_entry"
              onTap={() => void open(() => <CouponManagementPage />)}
            />
          </div>
          <h2 className="q-profile-group">Support</h2>
          <div className="q-profile-options">
            <_ProfileOptionEnhanced
              icon={UserCog}
              title="Account"
              subtitle="Password, devices, delete"
              accent="#0891B2"
              dataKey="profile_settings_entry"
              onTap={() => void open(() => <AccountSettingsPage />)}
            />
            {/* Without a configured number the chat would open WhatsApp with nobody to write to. */}
            {appConfig.supportWhatsApp !== '' && (
              <_ProfileOptionEnhanced
                icon={MessageCircle}
                title="Chat with Us"
                subtitle="Chat with us on WhatsApp"
                accent="#0D9488"
                dataKey="profile_chat_entry"
                onTap={() => void _openSupportChat()}
              />
            )}
            <_ProfileOptionEnhanced
              icon={ShieldCheck}
              title="Privacy Policy"
              accent="#64748B"
              dataKey="profile_privacy_entry"
              onTap={() => void open(() => <InAppWebViewPage title="Privacy Policy" url={`${appConfig.appWebDomain}/privacy`} />)}
            />
            <_ProfileOptionEnhanced
              icon={Trash2}
              title="Data Deletion / How to delete my account"
              accent="#EA580C"
              dataKey="profile_data_deletion_entry"
              onTap={() => void open(() => <InAppWebViewPage title="Data Deletion" url={`${appConfig.appWebDomain}/delete-account`} />)}
            />
            <_ProfileOptionEnhanced icon={CircleHelp} title="Help & Support" accent="#0D9488" dataKey="profile_help_entry" onTap={() => void open(() => <HelpSupportPage />)} />
            <_ProfileOptionEnhanced icon={Info} title="About" accent="#64748B" dataKey="profile_about_entry" onTap={() => void open(() => <AboutPage />)} />
          </div>
          <div className="q-profile-options q-profile-last">
            <_ProfileOptionEnhanced icon={LogOut} title="Logout" accent="#DC2626" dataKey="profile_logout_entry" onTap={() => void _logout()} />
          </div>
        </div>
        <div className="q-profile-bottom" />
      </div>
    );
  }

  return (
    <div className="q-profile" data-key="page_profile_root" data-view="signed-in">
      {body}
      {overlay}
    </div>
  );
}

/**
 * Keeps each value twice: state draws the inputs, while the fields object carries the text to the
 * caller. Both have to be written on every input, or the saved value would differ from the one on
 * screen. Cancel leaves the typed text in the object, so the caller must look at the dialog's
 * answer first.
 */
function EditProfileDialog({ fields }: { fields: { name: string; phone: string } }) {
  const [name, setName] = useState(fields.name);
  const [phone, setPhone] = useState(fields.phone);
  // Null means no error; the message is set on a refused save and not while typing.
  const [nameError, setNameError] = useState<string | null>(null);
  // An empty name would wipe the one every buyer and seller sees.
  const save = () => {
    // Tests the trimmed name, so two spaces are refused like an empty field and the dialog stays
    // open. The phone is not checked and may be empty.
    if (name.trim() === '') setNameError('Please enter your name');
    else navPop(true);
  };
  return (
    <div className="q-alert q-profile-dialog" data-key="profile_edit_dialog">
      <div className="q-profile-dialog-title">
        <span className="q-profile-option-icon" style={{ color: '#2563EB', background: '#2563EB1A' }}>
          <LineIcon svg={Pencil} size={20} />
        </span>
        <h2 className="q-alert-title">Edit Profile</h2>
      </div>
      <label className="q-profile-field">
        <LineIcon svg={User} size={18} />
        <input
          type="text"
          placeholder="Full name"
          aria-label="Full name"
          data-key="profile_edit_name"
          value={name}
          aria-invalid={nameError ? true : undefined}
          onInput={(e) => {
            fields.name = e.currentTarget.value;
            setName(fields.name);
            // The message goes away with the first change, even if the name is still blank; the
            // next save checks it again.
            setNameError(null);
          }}
        />
      </label>
      {nameError && (
        <p className="q-profile-field-error" role="alert" data-key="profile_edit_name_error">
          {nameError}
        </p>
      )}
      <label className="q-profile-field">
        <LineIcon svg={Phone} size={18} />
        <input
          type="tel"
          placeholder="Phone"
          aria-label="Phone"
          data-key="profile_edit_phone"
          value={phone}
          onInput={(e) => {
            // Written as typed; the caller trims it before saving.
            fields.phone = e.currentTarget.value;
            setPhone(fields.phone);
          }}
        />
      </label>
      <div className="q-alert-actions">
        <button type="button" className="q-btn q-btn-text" data-key="profile_edit_cancel" onClick={() => navPop(false)}>
          Cancel
        </button>
        <button type="button" className="q-btn q-profile-save" data-key="profile_edit_save" onClick={save}>
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * Only answers the question: true for Logout, false for Cancel. The signing out itself happens in
 * the caller once the dialog has closed.
 */
function LogoutDialog() {
  return (
    <div className="q-alert" data-key="profile_logout_dialog">
      <div className="q-profile-dialog-title">
        <span className="q-profile-option-icon" style={{ color: '#DC2626', background: '#FEE2E2' }}>
          <LineIcon svg={LogOut} size={20} />
        </span>
        <h2 className="q-alert-title">Logout</h2>
      </div>
      <div className="q-alert-content">Are you sure you want to logout?</div>
      <div className="q-alert-actions">
        <button type="button" className="q-btn q-btn-text" data-key="profile_logout_cancel" onClick={() => navPop(false)}>
          Cancel
        </button>
        <button type="button" className="q-btn q-btn-danger" data-key="profile_logout_confirm" onClick={() => navPop(true)}>
          Logout
        </button>
      </div>
    </div>
  );
}

/**
 * The header shared by the help and about pages; its back button closes the top route without a
 * result.
 */
function SimpleAppBar({ title }: { title: string }) {
  return (
    <header className="q-appbar">
      <button type="button" className="q-appbar-back" aria-label="Back" data-key="back_button" onClick={() => navPop()}>
        <LineIcon svg={ArrowLeft} size={24} color="#fff" />
      </button>
      <h1 className="q-appbar-title">{title}</h1>
    </header>
  );
}

/**
 * Has the same look as a profile option but takes its values by position. All except the handler
 * are strings, so swapping two of them passes the type check: the subtitle comes before the title,
 * and the accent must again be six-digit hex.
 */
function _buildContactCard(accent: string, icon: string, onTap: () => void, subtitle: string, title: string, dataKey: string) {
  return (
    <button type="button" className="q-profile-option" data-key={dataKey} onClick={onTap}>
      <span className="q-profile-option-icon" style={{ color: accent, background: `${accent}1A` }}>
        <LineIcon svg={icon} size={22} />
      </span>
      <span className="q-profile-option-text">
        <span className="q-profile-option-title">{title}</span>
        <span className="q-profile-option-subtitle">{subtitle}</span>
      </span>
      <LineIcon svg={ChevronRight} size={20} color="#9CA3AF" />
    </button>
  );
}

/**
 * Gives the host part of the configured web address for display, without scheme or path. If the
 * setting has no scheme, the URL constructor throws and the text is shown as it is.
 */
function webHostName(): string {
  try {
    return new URL(appConfig.appWebDomain).host;
  } catch {
    return appConfig.appWebDomain;
  }
}

/** The support contacts: mail and the web site. */
export function HelpSupportPage() {
  // The launcher's answer is not shown: on a phone without a mail app nothing happens.
  const launch = (url: string, mode: 'platformDefault' | 'inAppWebView') => void getUrlLauncher().launchUrl(url, mode).catch(() => false);
  // The mail card appears only with a configured address, because a mail link without one would
  // have no recipient. The web site card is always there.
  return (
    <section className="q-profile-info" data-key="page_help_support">
      <SimpleAppBar title="Help & Support" />
      <div className="q-profile-info-body">
        <div className="q-profile-help-card">
          <strong>Need Help?</strong>
          <span>Our support team is here to help you 24/7</span>
        </div>
        <h2 className="q-profile-info-heading">Contact Information</h2>
        <div className="q-profile-options">
          {appConfig.supportEmail !== '' &&
            _buildContactCard('#2563EB', Mail, () => launch(`mailto:${appConfig.supportEmail}`, 'platformDefault'), appConfig.supportEmail, 'Email Support', 'help_email_support')}
          {_buildContactCard('#16A34A', Globe, () => launch(appConfig.appWebDomain, 'inAppWebView'), webHostName(), 'Website', 'help_website')}
        </div>
      </div>
    </section>
  );
}

/** The product's tagline, what it is, and its copyright line. */
export function AboutPage() {
  return (
    <section className="q-profile-info" data-key="page_about">
      <SimpleAppBar title="About" />
      <div className="q-profile-info-body">
        <div className="q-profile-about-card">
          <strong className="q-profile-tagline">
            Trade What You Have
            <br />
            For What You Need
          </strong>
          <p>Quorvi is your community marketplace for trading items you no longer need for things you actually want.</p>
        </div>
        <div className="q-profile-about-card q-profile-copyright" data-key="about_copyright">
          <LineIcon svg={Copyright} size={18} />
          {/* The icon is the sign already. */}
          <span>{appConfig.copyrightLine.replace(/^\s*©\s*/, '')}</span>
        </div>
      </div>
    </section>
  );
}
