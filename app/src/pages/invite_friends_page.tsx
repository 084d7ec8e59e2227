/*
 * Draws the invite screen from a state object that owns the data and the actions; the component
 * itself only reads fields and forwards events. Mounting starts the load and unmounting disposes
 * the state, and each change the state announces renders the page again. A signed-out user gets a
 * short prompt, a signed-in one the loading view and then the cards for statistics, rewards, own
 * code, binding, progress and history. Messages travel the other way, through a callback the page
 * installs on the state.
 */
import { useEffect, useState } from 'react';
import { ArrowLeft, ChartColumn, Check, CircleCheck, CircleUser, Clock, Copy, Gift, History, Info, Link, LogIn, QrCode, RefreshCw, ScanLine, Share2, TrendingUp, UserPlus, Users } from 'lucide-static';
import { currentSessionListenable } from '../platform/backend_client.ts';
import { getSystemUi } from '../platform/system_ui.ts';
import { navPop } from '../router/root_nav.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable, useValueListenable } from '../ui/use_notifier.ts';
import { _InviteFriendsPageState, invitationCode, type InviteFriendsDeps } from './invite_friends_state.ts';
import './invite_friends_page.css';

/**
 * These colours must stay in the six-digit form: tiles append '1F' to them as an alpha pair,
 * giving for example #4CAF501F, a tint of about 12 percent.
 */
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const GREY = '#9E9E9E';

/**
 * The thresholds are compared with the number of completed invitations. The same three reward
 * texts appear as highlights in invitationShareText, so a change here usually belongs there too.
 */
const MILESTONES = [
  { count: 1, text: 'Category Pin (3d)' },
  { count: 5, text: 'Search/Popular Pin (3d)' },
  { count: 10, text: 'Trending (7d)' },
];

/**
 * Chooses label, colour and icon for one history row. The status is compared as it came from the
 * service, without conversion, and any value other than the two named ones, a missing status
 * included, takes the Pending look.
 */
function statusLook(status: unknown): { label: string; color: string; icon: string } {
  if (status === 'completed') return { label: 'Completed', color: GREEN, icon: CircleCheck };
  // 'accepted' has its own look in the history, although the counters put it together with
  // 'pending'.
  if (status === 'accepted') return { label: 'Registered', color: ORANGE, icon: CircleUser };
  return { label: 'Pending', color: GREY, icon: Clock };
}

/**
 * Without onRefresh the refresh button is left out, as in the signed-out view, where there is
 * nothing to reload. While refreshing, the button is disabled so a second tap can't start an
 * overlapping load from here.
 */
function AppBar({ onRefresh, refreshing }: { onRefresh?: () => void; refreshing?: boolean }) {
  return (
    <header className="q-invite-appbar">
      <button type="button" aria-label="Back" onClick={() => navPop()}>
        <LineIcon svg={ArrowLeft} size={22} />
      </button>
      <h1 className="q-invite-title">Invite Friends</h1>
      {onRefresh && (
        <button type="button" aria-label="Refresh" data-key="invite_refresh" disabled={refreshing} onClick={onRefresh}>
          {refreshing ? <span className="q-spinner q-invite-small-spinner" /> : <LineIcon svg={RefreshCw} size={20} />}
        </button>
      )}
    </header>
  );
}

/**
 * Leaving deps out makes the state use the app's real services and lets the live session decide
 * whether the user is signed in. Passing them replaces both.
 */
export interface InviteFriendsPageProps {
  deps?: InviteFriendsDeps;
}

/** The user's invitation code to copy or share, a friend's code to bind, and how the invitations went. */
export function InviteFriendsPage({ deps }: InviteFriendsPageProps = {}) {
  // The initialiser function runs for the first render only, so one state object lasts as long as
  // the component. A different deps prop passed later does not reach it.
  const [state] = useState(() => new _InviteFriendsPageState(deps));
  // The state changes its fields in place, which React can't notice by itself; this subscription
  // is what triggers a new render.
  useListenable(state);
  // Called even when deps are given and ahead of the signed-out return, because hooks must run in
  // the same order on every render.
  const session = useValueListenable(currentSessionListenable());
  // Assigned while rendering, thus before the effect below starts the first load, so a failure in
  // that load already finds a working handler.
  state.onSnack = (message, isError) => showMessageBar(message, isError ? 'error' : 'success', isError ? 4000 : 2000);

  // The state object keeps its identity, so this runs on mount and cleans up on unmount rather
  // than on each render. Disposing matters because requests may still be running when the user
  // leaves; the state checks whether it is mounted before applying their results.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Has no dependency list on purpose of its effect: the bar style is applied again after every
  // render, not just on mount.
  useEffect(() => {
    const ui = getSystemUi();
    ui.enableEdgeToEdge();
    ui.setBarStyle({ statusBarColor: 'transparent', iconBrightness: 'light' });
  });

  // Injected deps take precedence over the session, so a test can show either view without a real
  // login. Otherwise the watched session is used, and signing in or out switches the view.
  const signedIn = deps ? deps.currentUserId() != null : session != null;
  // All hooks have run by this point, which is what makes an early return allowed here.
  if (!signedIn) {
    return (
      <div className="q-invite" data-key="page_invite_friends">
        <AppBar />
        <div className="q-invite-center">
          <span className="q-invite-signed-out-tile">
            <LineIcon svg={LogIn} size={40} />
          </span>
          <span className="q-invite-signed-out-title">Please Sign In</span>
          <span>Sign in to use the invite feature and earn rewards</span>
        </div>
      </div>
    );
  }

  // These getters count the invitation list anew on each read, so the values are taken once and
  // shared by the cards below.
  const completed = state._completedCount;
  const pending = state._pendingCount;
  // Completed plus pending, where pending includes 'accepted'. It can be smaller than the list:
  // seven records with one unknown status give 6. The progress card is drawn only above zero,
  // which also keeps its completed / total from dividing by zero.
  const total = state._totalCount;
  const rate = state.successRate;
  // Null until a load has delivered a code; the code card shows a spinner in that case and offers
  // neither copy nor share. Holding it in a constant lets the null check also cover the click
  // handler.
  const code = state._inviteCode;

  // The loading view replaces the whole scrolling list, and a reload sets the same flag, so the
  // cards give way to it during a refresh too while the app bar stays. The bind field is
  // controlled: each keystroke goes through setState, since otherwise the input would not be
  // redrawn with the new text.
  return (
    <div className="q-invite" data-key="page_invite_friends">
      <AppBar onRefresh={() => void state._refreshData()} refreshing={state._isRefreshing} />
      {state._isLoading ? (
        <div className="q-invite-center" data-key="invite_loading">
          <span className="q-spinner" />
          <span>Loading invite data...</span>
        </div>
      ) : (
        <RefreshIndicator className="q-invite-scroll" dataKey="invite_list" onRefresh={() => state._refreshData()}>
          <div className={`q-invite-content ${state._faded ? 'q-invite-shown' : ''}`} data-key="invite_content">
            <section className="q-invite-card" data-key="invite_stats_card">
              <div className="q-invite-card-head">
                <LineIcon svg={ChartColumn} size={22} color={GREEN} />
                Your Invitation Stats
              </div>
              <div className="q-invite-stats">
                {[
                  { label: 'Total Invites', value: String(total), icon: Users, color: '#2196F3', key: 'invite_stat_total' },
                  { label: 'Success Rate', value: `${rate}%`, icon: TrendingUp, color: GREEN, key: 'invite_stat_rate' },
                  { label: 'Rewards Earned', value: String(completed), icon: Gift, color: ORANGE, key: 'invite_stat_rewards' },
                ].map((item) => (
                  <div key={item.key} className="q-invite-stat" data-key={item.key}>
                    <span className="q-invite-tile" style={{ background: `${item.color}1F`, color: item.color }}>
                      <LineIcon svg={item.icon} size={20} />
                    </span>
                    <span className="q-invite-stat-value">{item.value}</span>
                    <span className="q-invite-stat-label">{item.label}</span>
                  </div>
                ))}
              </div>
            </section>

            <section className="q-invite-card q-invite-rewards">
              <div className="q-invite-card-head">
                <LineIcon svg={Gift} size={22} />
                Invite & Earn Rewards
              </div>
              <p>
                {
                  'Invite Friends, Win $1 Airtime!\n\nInstant Reward: Get 1 Free Spin for EVERY friend who posts.\n\nMilestone Reward: Get Boost Cards when you reach 1, 5, 10 friends.\n\nNo Empty Spins: Every spin wins!'
                }
              </p>
              <div className="q-invite-chips">
                {MILESTONES.map((m) => {
                  // Pending invitations don't help here. With 4 completed and 2 pending, 4 >= 1
                  // marks the first chip, while 4 >= 5 and 4 >= 10 leave the others unmarked.
                  const reached = completed >= m.count;
                  return (
                    <span key={m.count} className={`q-invite-chip ${reached ? 'q-invite-reached' : ''}`} data-key={`invite_milestone_${m.count}`} data-reached={reached}>
                      <span className="q-invite-chip-count">{m.count}</span>
                      {m.text}
                      {reached && <LineIcon svg={Check} size={14} />}
                    </span>
                  );
                })}
              </div>
            </section>

            <section className="q-invite-card" data-key="invite_code_card">
              <div className="q-invite-card-head">
                <span className="q-invite-tile" style={{ background: '#E8F5E9', color: GREEN }}>
                  <LineIcon svg={QrCode} size={22} />
                </span>
                <span>
                  <div>My Invitation Code</div>
                  <div className="q-invite-sub">Share this code to earn rewards</div>
                </span>
              </div>
              {code == null ? (
                <div className="q-invite-spinner-area">
                  <span className="q-spinner" />
                </div>
              ) : (
                <>
                  <div className="q-invite-code-box">
                    <span className="q-invite-code" data-key="invite_code">
                      {code}
                    </span>
                    <div className="q-invite-row">
                      <button type="button" className="q-invite-outlined" data-key="invite_copy_code" onClick={() => void state._copyText(code)}>
                        <LineIcon svg={Copy} size={16} />
                        Copy Code
                      </button>
                      <button type="button" className="q-invite-filled" data-key="invite_share" onClick={() => void state._shareInvite()}>
                        <LineIcon svg={Share2} size={16} />
                        Share
                      </button>
                    </div>
                  </div>
                  <button type="button" className="q-invite-text-button" data-key="invite_refresh_code" disabled={state._isRefreshingCode} onClick={() => void state._refreshCode()}>
                    {state._isRefreshingCode ? <span className="q-spinner q-invite-button-spinner" /> : <LineIcon svg={RefreshCw} size={16} />}
                    {state._isRefreshingCode ? 'Refreshing...' : 'Refresh Code'}
                  </button>
                </>
              )}
            </section>

            <section className="q-invite-card" data-key="invite_bind_card">
              <div className="q-invite-card-head">
                <span className="q-invite-tile" style={{ background: '#FFF3E0', color: ORANGE }}>
                  <LineIcon svg={Link} size={22} />
                </span>
                Have an Invitation Code?
              </div>
              <label className="q-invite-field">
                <LineIcon svg={ScanLine} size={20} />
                <input
                  type="text"
                  data-key="invite_bind_input"
                  placeholder="Enter code (e.g. INVABC123)"
                  autoCapitalize="characters"
                  value={state._bindCode}
                  onInput={(e) => state.setState(() => (state._bindCode = (e.target as HTMLInputElement).value))}
                />
              </label>
              <button type="button" className="q-invite-bind-button" data-key="invite_bind_button" disabled={state._isBinding} onClick={() => void state._bindInviteCode()}>
                {state._isBinding ? <span className="q-spinner q-invite-button-spinner" /> : <LineIcon svg={Link} size={16} />}
                {state._isBinding ? 'Binding...' : 'Bind Invitation'}
              </button>
              <div className="q-invite-note">
                <LineIcon svg={Info} size={18} />
                <span>After binding, rewards will be granted to your friend once you publish your first listing.</span>
              </div>
            </section>

            {total > 0 && (
              <section className="q-invite-card" data-key="invite_progress_card">
                <div className="q-invite-card-head">Invitation Progress</div>
                <div className="q-invite-circles">
                  {[
                    ['Total', completed + pending],
                    ['Completed', completed],
                    ['Pending', pending],
                  ].map(([label, value]) => (
                    <div key={label} className="q-invite-circle">
                      <span className="q-invite-circle-value">{value}</span>
                      {label}
                    </div>
                  ))}
                </div>
                <div>{`Success Rate: ${rate}%`}</div>
                <progress className="q-invite-bar" max={1} value={completed / total} />
              </section>
            )}

            <section className="q-invite-card" data-key="invite_history_card">
              <div className="q-invite-card-head">
                <LineIcon svg={History} size={22} color={GREEN} />
                Invitation History
              </div>
              {state._invitations.length === 0 ? (
                <div className="q-invite-empty">
                  <LineIcon svg={UserPlus} size={36} />
                  No invitations yet
                </div>
              ) : (
                state._invitations.slice(0, 5).map((record, i) => {
                  // Only the first five records are shown, in the order the service returned them;
                  // nothing here sorts them. The list may hold records with statuses the counters
                  // skip.
                  const look = statusLook(record.status);
                  // The index serves as key because the records carry no field that is checked to
                  // be present and unique. That is enough for rows that hold no state of their
                  // own.
                  return (
                    <div key={i} className="q-invite-history-row" data-key="invite_history_row">
                      <span className="q-invite-tile" style={{ background: `${look.color}1F`, color: look.color }}>
                        <LineIcon svg={look.icon} size={20} />
                      </span>
                      <span className="q-invite-history-text">
                        <span>{`Code: ${invitationCode(record)}`}</span>
                        <span style={{ color: look.color }}>{look.label}</span>
                      </span>
                    </div>
                  );
                })
              )}
            </section>
          </div>
        </RefreshIndicator>
      )}
    </div>
  );
}
