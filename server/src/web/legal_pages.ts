/** The pages of the app's web host that the app shows in its in-app web page. */

export interface WebPage {
  /**
   * Plain text: renderPage escapes it and uses it twice, as the document title and as the top
   * heading.
   */
  title: string;
  /**
   * An HTML fragment that renderPage inserts as it stands, so a literal & or < in the wording has
   * to be written as an entity. Its headings start at h2 because the h1 comes from the title.
   */
  body: string;
}

/**
 * Read at call time, not when the module loads. Only an unset variable falls back to the default;
 * an empty one is used as it is.
 */
const supportEmail = () => process.env.SUPPORT_EMAIL ?? 'support@quorvi.app';

/**
 * The keys are URL paths: register in routes.ts adds one GET route for each entry and renders its
 * HTML once, so a later change of the support address does not reach routes already registered.
 * The update manifest points to /install by default, so that key cannot be renamed alone. The
 * privacy and deletion pages both state the 12-month retention of reports and airtime records, and
 * have to be changed together.
 */
export function legalPages(): Record<string, WebPage> {
  // Looked up once, so the three pages that print the address agree within one call.
  const mail = supportEmail();
  return {
    '/terms': {
      title: 'Terms of Service',
      body: `
<p>Quorvi is a marketplace where people in Zimbabwe meet to buy, sell and trade. Quorvi does not own, inspect or deliver the items listed; every sale is an agreement between the buyer and the seller.</p>
<h2>Your account</h2>
<p>You must give true details when you register and keep your password to yourself. You are responsible for what is done with your account. You must be at least 18 years old, or have a parent's permission, to sell.</p>
<h2>Listings</h2>
<p>List only items you own and may sell, at an honest price, with your own photos and a true description. Illegal goods, weapons, drugs, stolen property, counterfeit goods, live animals and adult content are not allowed. We may remove a listing or suspend an account that breaks these rules or that other users report with good reason.</p>
<h2>Offers and meeting</h2>
<p>An accepted offer is a promise between two people, not a payment. Meet in a public place, inspect the item before you pay, and never send money in advance to someone you have not met.</p>
<h2>Boosts, spins and airtime</h2>
<p>Boost coupons, spins and points have no cash value, cannot be transferred and expire as shown in the app. Airtime redemptions are made once the request has been checked; we may refuse a request that looks like abuse of the reward programme.</p>
<h2>Changes</h2>
<p>We may change these terms; the app will tell you when we do. Questions: <a href="mailto:${mail}">${mail}</a>.</p>`,
    },
    '/privacy': {
      title: 'Privacy Policy',
      body: `
<p>This policy says what Quorvi keeps about you and why.</p>
<h2>What we keep</h2>
<ul>
<li>Your account: name, e-mail address, telephone number if you give one, and your profile photo.</li>
<li>What you publish: listings, photos, offers and messages in offer chats.</li>
<li>What you do in the app that others rely on: favourites, reports, blocks, rewards and airtime requests.</li>
<li>A random device identifier, to count listing views and to give first-listing rewards once per phone, and a push token if you allow notifications.</li>
</ul>
<p>Photos are published without their location data.</p>
<h2>Who sees it</h2>
<p>Your listings, your name and your profile photo are public. Your telephone number is shown to signed-in, verified users who contact you about a listing. Offers and messages are seen only by the two people in the chat. We do not sell your data.</p>
<h2>How long</h2>
<p>We keep your data while your account exists. When you delete your account, your profile, listings, photos and favourites are deleted; records we must keep against fraud (reports and airtime redemptions) are kept for up to 12 months.</p>
<h2>Your rights</h2>
<p>You can correct your details in the app, delete your account from Account Settings, or write to <a href="mailto:${mail}">${mail}</a> for a copy of your data.</p>`,
    },
    '/delete-account': {
      title: 'Data Deletion',
      body: `
<p>You can delete your Quorvi account and its data at any time.</p>
<h2>In the app</h2>
<ol>
<li>Open the Profile tab and choose Account Settings.</li>
<li>Choose Delete Account and confirm with your password.</li>
</ol>
<p>Your profile, listings, photos, favourites, wishlist and push tokens are deleted at once. Offer chats stay visible to the other person without your name. Reports and airtime records are kept for up to 12 months against fraud, then deleted.</p>
<h2>Without the app</h2>
<p>Write to <a href="mailto:${mail}">${mail}</a> from the e-mail address of your account and ask for deletion; we answer within 7 days.</p>`,
    },
    '/install': {
      title: 'Install Quorvi',
      body: `
<p>Quorvi installs straight from your browser and takes little space on your phone.</p>
<ol>
<li>Open <a href="/">Quorvi</a> in Chrome on your phone.</li>
<li>Tap the menu (three dots) and choose <b>Install app</b> or <b>Add to Home screen</b>.</li>
<li>Open Quorvi from your home screen. Updates arrive by themselves the next time you open it with a connection.</li>
</ol>`,
    },
  };
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with decimal
 * references, so "A & B" becomes "A &#38; B". It works in a single pass, so the ampersands it
 * writes are not escaped again; calling it twice on the same text would do that.
 */
function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Wraps a page in a complete document with its styles inline, so it needs no other request to
 * display. The h1 carries no attributes, and the route tests look for exactly that markup.
 */
export function renderPage(page: WebPage): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeAttr(page.title)} · Quorvi</title>
<style>body{font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;margin:0;padding:16px 20px 40px;line-height:1.5;color:#1c1e21;max-width:720px}h1{font-size:22px;color:#1877F2}h2{font-size:17px;margin-top:24px}a{color:#1877F2}</style>
</head><body><h1>${escapeAttr(page.title)}</h1>${page.body}
<p style="color:#65676b;font-size:13px;margin-top:32px">Quorvi</p></body></html>`;
}
