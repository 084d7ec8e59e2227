/*
 * Holds the data and actions behind the invite screen, apart from any drawing. Outside calls go
 * through one dependency object, by default wired to the app's services, and the raw answers pass
 * through pure functions that filter, count and word them. A load fetches everything together and
 * applies it in one step; refreshing and a successful binding run that same load again. Each
 * action raises its own busy flag through setState, so the view can follow it.
 */
import { appConfig } from '../config/app_config.ts';
import { getCurrentSession } from '../platform/backend_client.ts';
import { getClipboard } from '../platform/clipboard.ts';
import { getShareSheet } from '../platform/share_sheet.ts';
import { RewardService } from '../services/reward_service.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { userMessage } from '../utils/user_messages.ts';

type Row = Record<string, unknown>;

/**
 * Everything the state needs from outside, so tests can replace it. The answers typed unknown are
 * not assumed to have a shape and are checked before use.
 */
export interface InviteFriendsDeps {
  currentUserId(): string | null;
  generateInvitationCode(userId: string): Promise<string | null>;
  getUserInvitations(userId: string): Promise<unknown>;
  getUserRewardStats(userId: string): Promise<unknown>;
  submitInviteCode(code: string): Promise<string>;
  share(text: string, subject: string): Promise<unknown>;
  copy(text: string): Promise<void>;
  /** The app's web domain, where the invitation link points. */
  webDomain(): string;
  /** Where the app is downloaded from. */
  webSite(): string;
}

/**
 * The session, share sheet and clipboard are looked up inside the functions, at the time of each
 * call, not once when the module loads.
 */
const appDeps: InviteFriendsDeps = {
  currentUserId: () => getCurrentSession()?.user?.id ?? null,
  generateInvitationCode: (userId) => RewardService.generateInvitationCode(userId),
  getUserInvitations: (userId) => RewardService.getUserInvitations(userId),
  getUserRewardStats: (userId) => RewardService.getUserRewardStats(userId),
  submitInviteCode: (code) => RewardService.submitInviteCode(code),
  share: (text, subject) => getShareSheet().share(text, { subject }),
  copy: (text) => getClipboard().setText(text),
  webDomain: () => appConfig.appWebDomain,
  webSite: () => appConfig.appWebDomain,
};

/**
 * typeof gives 'object' for null and arrays as well, so both have to be excluded by hand.
 */
const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A missing status becomes an empty string, which matches none of the counters.
 */
const statusOf = (record: Row) => (record.status == null ? '' : String(record.status));

/** The text handed to the share sheet, ending with a line break. */
export function invitationShareText(code: string, webDomain: string, webSite: string): string {
  // The empty last element produces the closing line break when joined.
  return [
    '🎉 Join Quorvi - Trade what you have for what you need!',
    '',
    `Use my invitation code: ${code}`,
    `${webDomain}/register?code=${code}`,
    '',
    '⭐ Highlights:',
    '- Category Pin (3d)',
    '- Search/Popular Pin (3d)',
    '- Trending (7d)',
    '',
    `Download: ${webSite}`,
    '#Quorvi #InviteRewards',
    '',
  ].join('\n');
}

/** The user's own invitations: records naming them as inviter and someone else as invitee. */
export function ownInvitations(answer: unknown, userId: string): Row[] {
  // An answer that is no list counts as having no invitations instead of failing the load.
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((entry) => entry != null)
    .map((entry) => (isMap(entry) ? { ...entry } : {}))
    .filter((record) => {
      // Ids are compared as strings, so a numeric id still matches. An entry that is no object was
      // turned into an empty record above; its inviter reads as 'undefined' and is dropped here
      // unless that were the user's id.
      const invitee = record.invitee_id == null ? '' : String(record.invitee_id);
      return String(record.inviter_id) === userId && invitee !== '' && invitee !== userId;
    });
}

export function pendingCount(invitations: Row[]): number {
  // 'accepted' means the invitation isn't completed yet, so it counts as pending.
  return invitations.filter((r) => statusOf(r) === 'pending' || statusOf(r) === 'accepted').length;
}
export function completedCount(invitations: Row[]): number {
  return invitations.filter((r) => statusOf(r) === 'completed').length;
}
export function successRate(invitations: Row[]): number {
  // Only countable records form the base. Two completed, one pending and one revoked give 200 / 3,
  // truncated to 66; the revoked one is ignored.
  const total = completedCount(invitations) + pendingCount(invitations);
  return total >= 1 ? Math.trunc((completedCount(invitations) * 100) / total) : 0;
}

export function invitationCode(record: Row): string {
  // Falls through to the second field only on null or undefined, so an empty string in the first
  // is kept.
  const code = record.code ?? record.invitation_code;
  return code == null ? 'N/A' : String(code);
}

/** The bind answer as a message: its text and whether it is an error. */
export function bindMessage(result: string): { text: string; isError: boolean } {
  switch (result) {
    case 'ok':
      return { text: 'Invitation linked! Reward will be granted after you publish your first listing.', isError: false };
    case 'self_not_allowed':
      return { text: "You can't use your own code", isError: true };
    case 'already_linked':
      return { text: 'You have already linked an invitation', isError: true };
    case 'code_not_found':
    case 'invalid_code':
      return { text: 'Invalid invitation code', isError: true };
    case 'not_authenticated':
      return { text: 'Please sign in first', isError: true };
    // Any answer not listed above, 'error' included, ends in the general failure text.
    default:
      return { text: 'Link failed. Please try again later.', isError: true };
  }
}

/** The invite page's data and actions. */
export class _InviteFriendsPageState extends ScreenState {
  /**
   * Starts true so the very first render, which comes before initState, already shows the loading
   * view.
   */
  _isLoading = true;
  _isRefreshingCode = false;
  _isRefreshing = false;
  _isBinding = false;
  _inviteCode: string | null = null;
  _invitations: Row[] = [];
  _bindCode = '';
  /** The content has faded in. */
  _faded = false;
  /** Set by the view. */
  onSnack: (message: string, isError: boolean) => void = () => {};

  constructor(private readonly deps: InviteFriendsDeps = appDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    // Not awaited: _loadAll handles failed requests itself and reports them as a message.
    void this._loadAll();
  }

  _showSnack(message: string, isError = false): void {
    // An answer can arrive after the user has left the page, when its message should no longer
    // appear.
    if (!this.mounted) return;
    this.onSnack(message, isError);
  }

  get _pendingCount(): number {
    return pendingCount(this._invitations);
  }
  get _completedCount(): number {
    return completedCount(this._invitations);
  }
  get _totalCount(): number {
    // Derived from the list like the other counters, so no stored total can drift from the
    // records.
    return this._completedCount + this._pendingCount;
  }
  get successRate(): number {
    return successRate(this._invitations);
  }

  async _loadAll(): Promise<void> {
    const userId = this.deps.currentUserId();
    // Without a user there is nothing to request, so loading ends at once.
    if (!userId) {
      this.setState(() => (this._isLoading = false));
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      // Waits until all three requests have finished, even if one fails early, so none is still
      // running when the error is shown. The first rejection in this order is then thrown to the
      // catch below.
      const settled = await Promise.allSettled([this.deps.generateInvitationCode(userId), this.deps.getUserInvitations(userId), this.deps.getUserRewardStats(userId)]);
      const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (failed) throw failed.reason;
      if (!this.mounted) return;
      // Positions follow the order of the requests above; reordering those means reordering these
      // names.
      const [code, invitations] = settled.map((s) => (s as PromiseFulfilledResult<unknown>).value);
      // One update for all three fields, so the cards never appear with only part of the new data.
      this.setState(() => {
        this._inviteCode = code == null ? null : String(code);
        this._invitations = ownInvitations(invitations, userId);
        this._isLoading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      // The code and invitations of an earlier load are left untouched, so a failed refresh keeps
      // what was there.
      this.setState(() => (this._isLoading = false));
      this._showSnack(`Failed to load data: ${userMessage(error)}`, true);
    }
    // After a failed load too: what is kept (or the empty cards) is shown, not left invisible.
    this.setState(() => (this._faded = true));
  }

  async _refreshData(): Promise<void> {
    this.setState(() => (this._isRefreshing = true));
    // Failed requests don't reject here, so the flag below is cleared after them as well.
    await this._loadAll();
    this.setState(() => (this._isRefreshing = false));
  }

  async _refreshCode(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    this.setState(() => (this._isRefreshingCode = true));
    try {
      const code = await this.deps.generateInvitationCode(userId);
      if (!this.mounted) return;
      this.setState(() => (this._inviteCode = code));
      this._showSnack('Code refreshed successfully');
    } catch (error) {
      this._showSnack(`Failed to refresh code: ${userMessage(error)}`, true);
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      this.setState(() => (this._isRefreshingCode = false));
    }
  }

  async _copyText(text: string): Promise<void> {
    // Awaited first, so the confirmation appears only when the copy went through.
    await this.deps.copy(text);
    this._showSnack('Copied to clipboard');
  }

  async _shareInvite(): Promise<void> {
    const code = this._inviteCode;
    if (code == null) return;
    const text = invitationShareText(code, this.deps.webDomain(), this.deps.webSite());
    try {
      // Without a system sheet the share adapter copies the text itself: say so.
      if ((await this.deps.share(text, 'Join Quorvi with my invitation')) === 'copied') this._showSnack('Copied to clipboard');
    } catch {
      // When sharing fails the text goes to the clipboard, so the user still has something to
      // paste.
      await this._copyText(text);
    }
  }

  async _bindInviteCode(): Promise<void> {
    // Input such as '  invabc123 ' is sent as 'INVABC123'.
    const code = this._bindCode.trim().toUpperCase();
    if (code === '') {
      this._showSnack('Please enter an invitation code', true);
      return;
    }
    if (!this.deps.currentUserId()) {
      this._showSnack('Please sign in first', true);
      return;
    }
    this.setState(() => (this._isBinding = true));
    try {
      const result = await this.deps.submitInviteCode(code);
      const { text, isError } = bindMessage(result);
      this._showSnack(text, isError);
      // Only success empties the field; a refused code stays there to be corrected.
      if (result === 'ok') {
        this.setState(() => (this._bindCode = ''));
        // Awaited inside the try, so the bind button stays disabled until the reload is over.
        await this._refreshData();
      }
    } finally {
      this.setState(() => (this._isBinding = false));
    }
  }
}
