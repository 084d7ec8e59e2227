/*
 * Shows the reward programme's rules as a fixed list of titled cards. `rewardRulesSections` builds
 * the titles and texts from literals plus the configured support address, and the page maps them
 * to sections in the same order. Nothing is loaded and no state is kept. The numbers in the texts
 * are wording only: no code here computes or enforces them, so a change to the actual rules has to
 * be carried over by hand.
 */
import { ArrowLeft } from 'lucide-static';
import { appConfig } from '../config/app_config.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import './reward_rules_page.css';

/**
 * The page component does not read `pool`, so an opener may leave it out, as the reward centre
 * does.
 */
export interface RewardRulesPageProps {
  /** The wheel's prizes of the sheet that opened the page; the page states the same rules either way. */
  pool?: Record<string, unknown>[] | null;
}

/**
 * Puts each part on its own line, and an empty part makes a blank one: 'a', '', 'b' becomes a, an
 * empty line, then b. The result lands in a single div as plain text, where HTML folds line breaks
 * into spaces unless the style keeps them, so the card's styling matters to the layout.
 */
const lines = (...parts: string[]) => parts.join('\n');

/** The sections, in order: title and card text. Without a support address there is no one to contact, so no Contact section. */
export function rewardRulesSections(supportEmail: string): [string, string][] {
  // The array order is the order on screen, and the titles double as React keys, so each must stay
  // unique. The Contact entry is spread in as a list of none or one: an address of blanks adds
  // nothing, and ' a ' is shown as 'a'. Its cast keeps the pair typed as a tuple, which TypeScript
  // would otherwise widen to a string array.
  return [
    ['Apple Disclaimer', 'This promotion is sponsored by Quorvi. Apple is not a sponsor and is not involved in any way with this promotion.'],
    ['No purchase necessary', lines('No purchase is necessary to participate. Spins are earned by:', '• Publishing qualified listings in the app', '• Inviting friends to join Quorvi')],
    [
      'How to earn spins',
      lines(
        'Spins are earned through two main ways:',
        '',
        '📱 Publish Qualified Listings',
        'Spins are granted when you publish qualified listings. Milestone rewards:',
        '• Listing #1: 1 spin',
        '• Listing #5: 1 spin',
        '• Listing #10: 1 spin',
        '• Listing #20: 1 spin',
        '• Listing #30: 1 spin',
        '',
        'After 40 qualified listings, you will receive 1 spin for every 10 additional listings.',
        '',
        '👥 Invite Friends (New!)',
        'Get FREE spins for inviting friends to Quorvi:',
        '• Instant Reward: 1 Free Spin for EVERY friend who posts their first listing',
        '• Milestone Reward: Boost Cards when you reach 1, 5, 10 successful referrals',
        '',
        '🎉 No Empty Spins: Every spin wins a prize!',
      ),
    ],
    [
      'Prize types',
      lines(
        '💰 Airtime Points',
        '• 5 Points: Small airtime reward',
        '• 10 Points: Medium airtime reward',
        '• 100 Points: Major airtime jackpot (New!)',
        'Points cannot be withdrawn or transferred. They can only be redeemed for airtime within the app according to redemption rules.',
        '',
        '🚀 Boost Coupons',
        '• Category Boost: Promote your listing in the category section for 3 days',
        '• Search Boost: Make your listing appear higher in search results for 3 days',
        '• Trending Boost: Feature your listing in the trending section for 3 days',
        'Boost coupons are valid for 3 days, non-transferable, and must be used before expiration.',
      ),
    ],
    [
      'Limits & abuse',
      lines(
        '• One spin per qualified listing milestone',
        '• Only one account per user',
        '• Fraudulent activity will result in account suspension',
        '• Spin rewards must be claimed within 30 days',
        '• Quorvi reserves the right to modify or cancel this promotion',
      ),
    ],
    ...(supportEmail.trim() === '' ? [] : [['Contact', `For questions about rewards, contact ${supportEmail.trim()}`] as [string, string]]),
    ['Last updated', '2026-02-14'],
  ];
}

/** "Rewards Rules & Odds": the programme's rules as fixed text. */
export function RewardRulesPage(_props: RewardRulesPageProps) {
  // Taken from context, so Back acts on the navigator this page sits in. If there is none, the
  // optional call makes the press do nothing.
  const navigator = useNavigator();
  return (
    <div className="q-rules" data-key="page_reward_rules">
      <header className="q-rules-appbar">
        <button type="button" aria-label="Back" onClick={() => void navigator?.maybePop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-rules-title">Rewards Rules &amp; Odds</h1>
      </header>
      <div className="q-rules-list">
        {rewardRulesSections(appConfig.supportEmail).map(([title, text]) => (
          <section key={title}>
            <h2 className="q-rules-section-title">{title}</h2>
            <div className="q-rules-card">{text}</div>
          </section>
        ))}
        <div className="q-rules-end" />
      </div>
    </div>
  );
}
