/*
 * Fills an empty database and the storage folder with a demo marketplace. Everything is first
 * worked out in memory from one seeded number generator and one reading of the clock; then the
 * photos are drawn and written to disk, and finally all rows go in through a single transaction.
 * Rows refer to each other by ids chosen up front, so tables are filled in dependency order:
 * accounts, listings, coupons, then what points at them. Emptiness is tested twice, once cheaply
 * at the start and once under a lock. Rewards and offers come last, since they build on the rows
 * already inserted.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from '../../server/src/context.ts';
import type { Queryable } from '../../server/src/db/database.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { CATEGORIES, CITIES, CITY_WEIGHTS, CONDITIONS, ITEMS, KEYWORD_PINS, USERS, type Category } from './catalogue.ts';
import { demoPassword } from './demo_account.ts';
import { drawPhoto } from './photos.ts';
import { seedDemoRewards } from './rewards.ts';

/**
 * Listings with index 0 to 239 are active and 240 to 255 are sold.
 */
const ACTIVE_LISTINGS = 240;
const SOLD_LISTINGS = 16;
/**
 * In milliseconds, to match Date.now(); fractions such as 0.05 * DAY (72 minutes) are used too.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The same marketplace on every machine: a small seeded generator instead of Math.random. */
function generator(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, private to the returned function. Each
  // call advances it, so results depend on how many draws came before.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to floating-point rounding. The "| 1" makes the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2 to the power 32 gives a number from 0
    // up to but not including 1. Index calculations below rely on 1 never being returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SeedUser {
  id: string;
  /**
   * The catalogue's name for the account, used to look people up while seeding; it is not written
   * to the database.
   */
  key: string;
  fullName: string;
  email: string;
  phone: string;
  /**
   * Decides the profile badge and whether a user_verifications row is made. It does not affect
   * email_confirmed_at, which is set for every account.
   */
  verified: boolean;
  official: boolean;
  createdAt: Date;
}

/**
 * Field names are the column names, because these objects go to insertRows unchanged and the JSON
 * keys are matched to columns by name.
 */
interface SeedListing {
  id: string;
  user_id: string;
  title: string;
  price: number;
  description: string;
  city: string;
  category: Category;
  images: string[];
  status: 'active' | 'sold';
  seller_name: string;
  phone: string;
  views_count: number;
  created_at: string;
  updated_at: string;
}

/**
 * Has the fields of PhotoSpec as well, so it can be passed straight to drawPhoto. The bucket path
 * serves as the file's place on disk, the storage object's name and the tail of the public URL,
 * and these three must agree.
 */
interface Photo {
  bucketPath: string;
  ownerId: string;
  createdAt: string;
  category: Category;
  title: string;
  index: number;
  variant: number;
}

/**
 * Gives prices a hand-set look by rounding more coarsely as they grow: 1234 becomes 1250, 187
 * becomes 185 and 12.4 becomes 12. Anything under 0.5 becomes 0.
 */
function roundPrice(value: number): number {
  if (value >= 1000) return Math.round(value / 50) * 50;
  if (value >= 100) return Math.round(value / 5) * 5;
  return Math.round(value);
}

/**
 * Takes ten draws from the shared generator, one per character; a draw of 0.5 picks position 18,
 * "S". Adding or removing a call changes every random choice made after it.
 */
function couponCode(rand: () => number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let code = '';
  for (let i = 0; i < 10; i++) code += alphabet[Math.floor(rand() * alphabet.length)];
  return code;
}

/** Inserts many rows in one statement; table and column names are this file's own constants. */
async function insertRows(tx: Queryable, table: string, columns: Record<string, string>, rows: object[]): Promise<void> {
  // Lets callers pass lists that may have turned out empty, such as pins or favourites, without
  // sending a statement.
  if (rows.length === 0) return;
  const names = Object.keys(columns);
  // Turns { id: 'uuid', title: 'text' } into "id uuid, title text", which tells PostgreSQL how to
  // read each JSON field. Keys missing from a row become null rather than the column's default,
  // and keys not listed here are ignored.
  const definition = names.map((n) => `${n} ${columns[n]}`).join(', ');
  await tx.query(
    `insert into ${table} (${names.join(', ')}) select ${names.join(', ')} from jsonb_to_recordset($1::jsonb) as x(${definition})`,
    [JSON.stringify(rows)],
  );
}

/**
 * Both tables must be empty: a single account or listing counts as existing data. A missing result
 * row also counts as not empty, so in doubt nothing is seeded.
 */
async function isEmpty(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ empty: boolean }>(
    'select not exists (select 1 from auth.users) and not exists (select 1 from public.listings) as empty',
  );
  return rows[0]?.empty === true;
}

/**
 * Two offers with their chats, so the demo user's notifications open a live chat: one
 * pending on the demo user's listing, and one the demo user made that was accepted.
 * The server's own triggers write the notices; they are then dated like the chat.
 */
async function seedOffers(tx: Queryable, { users, listings, now }: { users: SeedUser[]; listings: SeedListing[]; now: number }): Promise<void> {
  // The cast assumes the key exists in the catalogue; renaming one of the accounts used here makes
  // the first access to its id throw.
  const byKey = (key: string) => users.find((u) => u.key === key) as SeedUser;
  const demo = byKey('demo');
  const buyer = byKey('rutendo');
  // From 10 upwards, the reduced offers stay whole and below the price: a listing at 10 gets
  // offers of 8 and 9.
  const active = listings.filter((l) => l.status === 'active' && l.price >= 10);
  const own = active.find((l) => l.user_id === demo.id);
  const farai = byKey('farai');
  // Prefers one of farai's listings, else takes the first one owned by neither the demo user nor
  // the official account.
  const other = active.find((l) => l.user_id === farai.id) ?? active.find((l) => l.user_id !== demo.id && l.user_id !== byKey('official').id);
  // Stops before any write, so there are either two complete chats or none.
  if (!own || !other) return;
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3600_000).toISOString();
  const makeOffer = async (listing: SeedListing, buyerId: string, amount: number, message: string, hoursAgo: number): Promise<number> => {
    const { rows } = await tx.query<{ id: number }>(
      `insert into public.offers (listing_id, buyer_id, seller_id, offer_amount, message, buyer_name, status, created_at, updated_at, expires_at)
       values ($1, $2, $3, $4, $5, 'Anonymous', 'pending', $6, $6, $6::timestamptz + interval '7 days') returning id`,
      [listing.id, buyerId, listing.user_id, amount, message, at(hoursAgo)],
    );
    // Number() gives a plain number even if the driver returns a bigint as text, so the ids
    // compare and serialise alike below.
    return Number(rows[0].id);
  };
  // The rounded amount is kept in a variable because the offer row, its message and the later chat
  // line must all quote the same figure. A price of 250 gives 200.
  const pendingAmount = roundPrice(own.price * 0.8);
  const pending = await makeOffer(own, buyer.id, pendingAmount, `Would you take $${pendingAmount}?`, 6);
  const acceptedAmount = roundPrice(other.price * 0.9);
  const accepted = await makeOffer(other, demo.id, acceptedAmount, 'I can collect this week.', 50);
  // The offer is inserted as pending and accepted in a second step, four hours later on the chat's
  // clock (50 to 46 hours ago). The responded_at set here is what the notice dating below reads.
  await tx.query(`update public.offers set status = 'accepted', responded_at = $2, updated_at = $2 where id = $1`, [accepted, at(46)]);
  // Times run forward within each chat. The one unread message is the buyer's latest in the
  // pending chat, which leaves the demo user something to answer.
  const messages = [
    { offer_id: pending, sender_id: buyer.id, receiver_id: demo.id, message: `Hi, is the ${own.title} still available?`, message_type: 'text', is_read: true, created_at: at(6) },
    { offer_id: pending, sender_id: demo.id, receiver_id: buyer.id, message: 'Yes, it is. You can come and see it in town.', message_type: 'text', is_read: true, created_at: at(5.5) },
    { offer_id: pending, sender_id: buyer.id, receiver_id: demo.id, message: `Would you take $${pendingAmount}? I can pay cash today.`, message_type: 'text', is_read: false, created_at: at(2) },
    { offer_id: accepted, sender_id: demo.id, receiver_id: other.user_id, message: 'Hello, I would like to buy this. I can collect this week.', message_type: 'text', is_read: true, created_at: at(50) },
    { offer_id: accepted, sender_id: other.user_id, receiver_id: demo.id, message: 'Your offer has been accepted!', message_type: 'system', is_read: true, created_at: at(46) },
    { offer_id: accepted, sender_id: other.user_id, receiver_id: demo.id, message: 'Thanks! I am free on Saturday morning.', message_type: 'text', is_read: true, created_at: at(45) },
  ];
  await insertRows(
    tx,
    'public.offer_messages',
    { offer_id: 'bigint', sender_id: 'uuid', receiver_id: 'uuid', message: 'text', message_type: 'text', is_read: 'boolean', created_at: 'timestamptz' },
    messages,
  );
  // One message notice per chat and sender is enough for a demo; each dated by its chat.
  await tx.query(
    `delete from public.notifications n where n.type = 'message' and n.offer_id = any($1::bigint[])
       and n.id <> (select x.id from public.notifications x where x.type = 'message' and x.offer_id = n.offer_id
                    and x.recipient_id = n.recipient_id order by x.id limit 1)`,
    [[pending, accepted]],
  );
  // A message notice takes the time of the last text its recipient received in that chat, leaving
  // out system messages: 2 hours ago for the demo user in the pending chat. Notices of the pending
  // offer stay unread, and those of the accepted one are marked read.
  await tx.query(
    `update public.notifications n set
       created_at = case n.type
         when 'message' then (select max(m.created_at) from public.offer_messages m where m.offer_id = n.offer_id and m.receiver_id = n.recipient_id and m.message_type = 'text')
         when 'offer' then o.created_at
         else o.responded_at end,
       is_read = n.offer_id <> $1,
       read_at = case when n.offer_id <> $1 then o.updated_at end
     from public.offers o where o.id = n.offer_id and n.offer_id = any($2::bigint[])`,
    [pending, [pending, accepted]],
  );
}

/** Fills an empty database with the demo marketplace. Does nothing when it is already there. */
export async function seedDemoData(ctx: ServerContext): Promise<{ seeded: boolean }> {
  // Checked before any work, so an ordinary start with existing data does not draw hundreds of
  // pictures first.
  if (!(await isEmpty(ctx.db))) return { seeded: false };

  // All random choices below share this generator, so their order matters: an extra draw in the
  // middle changes everything after it. Ids come from randomUUID and dates hang on the current
  // time, so those differ between runs.
  const rand = generator(263);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const between = (min: number, max: number) => min + rand() * (max - min);
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // Trailing slashes are dropped from the site URL so that the join never yields a double slash.
  const publicUrl = (bucketPath: string) => `${ctx.config.siteUrl.replace(/\/+$/, '')}/storage/v1/object/public/listings/${bucketPath}`;

  // Accounts are 120 to 400 days old and listings at most 45, so nobody sells before signing up.
  const users: SeedUser[] = USERS.map((u) => ({
    id: randomUUID(),
    key: u.key,
    fullName: u.fullName,
    email: u.email,
    phone: u.phone,
    verified: u.verified,
    official: u.official === true,
    createdAt: new Date(now - between(120, 400) * DAY),
  }));
  const demo = users.find((u) => u.key === 'demo') as SeedUser;
  const official = users.find((u) => u.official) as SeedUser;
  // Includes the demo user, who can therefore also be picked as a random owner or saver.
  const sellers = users.filter((u) => !u.official);
  // Repeats each city as often as its weight, so a plain pick becomes a weighted one: weight 3 is
  // chosen three times as often as weight 1. Weights must be whole numbers, since Array() throws
  // on fractions.
  const cityPool = CITIES.flatMap((c) => Array<string>(CITY_WEIGHTS[c]).fill(c));

  // Listings and their photos.
  const listings: SeedListing[] = [];
  const photos: Photo[] = [];
  const total = ACTIVE_LISTINGS + SOLD_LISTINGS;
  for (let i = 0; i < total; i++) {
    // Categories take turns, and the template moves on by one each time round. With 15 categories
    // and 5 templates, listing 32 falls in category 2, round 2, and uses template 2.
    const category = CATEGORIES[i % CATEGORIES.length];
    const templates = ITEMS[category];
    const round = Math.floor(i / CATEGORIES.length);
    const template = templates[round % templates.length];
    // Every city has listings; the rest follow town sizes.
    const city = i < CITIES.length ? CITIES[i] : pick(cityPool);
    // Indexes 3, 23, 43 and so on go to the demo user, which guarantees 12 active listings (3 to
    // 223) and a sold one (243).
    let owner = i % 20 === 3 ? demo : pick(sellers);
    // Divisible by 4 means even, while the demo user's indexes are all odd, so this never takes a
    // listing away from the demo user.
    if (category === 'Jobs' && i % 4 === 0) owner = official;
    const createdMs = now - between(0.05, 45) * DAY;
    const sold = i >= ACTIVE_LISTINGS;
    const extras = rand() < 0.35 ? `\n\n---\nExtras:\nCondition: ${pick(CONDITIONS)}\nLocation: ${city}` : '';
    const id = randomUUID();
    // One to four photos, matching the four poses photoSvg knows, so no listing repeats a pose.
    const photoCount = 1 + Math.floor(rand() * 4);
    const images: string[] = [];
    for (let k = 0; k < photoCount; k++) {
      const bucketPath = `${owner.id}/${randomUUID()}.jpg`;
      images.push(publicUrl(bucketPath));
      // Stored in the same order as the image URLs; the listing's index as variant gives all its
      // photos one background hue.
      photos.push({ bucketPath, ownerId: owner.id, createdAt: iso(createdMs), category, title: template.title, index: k, variant: i });
    }
    // About one listing in five gets 100 to 600 views on top of the usual 0 to 60. A sold one is
    // updated 1 to 10 days after it was posted, capped at the present.
    listings.push({
      id,
      user_id: owner.id,
      title: template.title,
      price: roundPrice(between(template.price[0], template.price[1])),
      description: template.description + extras,
      city,
      category,
      images,
      status: sold ? 'sold' : 'active',
      seller_name: owner.fullName,
      phone: owner.phone,
      views_count: Math.floor(between(0, 60) + (rand() < 0.2 ? between(100, 600) : 0)),
      created_at: iso(createdMs),
      updated_at: iso(sold ? Math.min(now, createdMs + between(1, 10) * DAY) : createdMs),
    });
  }
  const active = listings.filter((l) => l.status === 'active');
  const sold = listings.filter((l) => l.status === 'sold');

  // Photos are drawn all at once: sharp spreads them over its worker threads.
  const drawn = await Promise.all(photos.map((p) => drawPhoto(p)));
  const bucketDir = path.join(ctx.config.storageDir, 'listings');
  // The folders must exist before the parallel writes below start. The Set leaves one mkdir per
  // owner.
  await Promise.all([...new Set(photos.map((p) => p.ownerId))].map((id) => mkdir(path.join(bucketDir, id), { recursive: true })));
  // Files are written before the transaction opens, so a committed listing never names a photo
  // that is still to be written. Promise.all keeps order, so drawn[i] belongs to photos[i].
  await Promise.all(photos.map((p, i) => writeFile(path.join(bucketDir, p.bucketPath), drawn[i])));
  const objects = photos.map((p, i) => ({
    bucket_id: 'listings',
    name: p.bucketPath,
    owner: p.ownerId,
    owner_id: p.ownerId,
    metadata: {
      size: drawn[i].length,
      mimetype: 'image/jpeg',
      cacheControl: 'max-age=3600',
      eTag: `"${createHash('md5').update(drawn[i]).digest('hex')}"`,
    },
    created_at: p.createdAt,
    updated_at: p.createdAt,
  }));

  // Pins: live ones of both scopes, a few keyword pins, and some that must not show
  // (expired, or on a sold listing).
  const shuffled = [...active].sort(() => rand() - 0.5);
  // At most 14 listings, with no duplicates, because the three city filters exclude each other.
  const trendingPicks = [
    ...shuffled.filter((l) => l.city === 'Harare').slice(0, 5),
    ...shuffled.filter((l) => l.city === 'Bulawayo').slice(0, 3),
    ...shuffled.filter((l) => l.city !== 'Harare' && l.city !== 'Bulawayo').slice(0, 6),
  ];
  const coupons: object[] = [];
  const usages: object[] = [];
  const pins: object[] = [];
  // Adds three linked rows per pin: a used coupon, its usage and the pin itself, tied together by
  // couponId. They are only collected here and inserted later.
  const addPin = (listing: SeedListing, scope: 'trending' | 'category' | 'search', startMs: number, days: number, keyword?: string) => {
    const couponId = randomUUID();
    // The coupon type for search pins is "featured", while pin_scope keeps "search"; the other two
    // scopes use one word for both.
    const type = scope === 'search' ? 'featured' : scope;
    const label = scope === 'trending' ? 'Home Trending' : scope === 'category' ? 'Category Pin' : 'Search/Popular Pin';
    coupons.push({
      id: couponId,
      code: couponCode(rand),
      user_id: listing.user_id,
      type,
      status: 'used',
      title: `${label} (${days}d)`,
      description: `Pins a listing for ${days} days.`,
      category: 'pinning',
      source: 'purchase',
      max_uses: 1,
      used_count: 1,
      pin_days: days,
      pin_scope: scope,
      used_at: iso(startMs),
      listing_id: listing.id,
      created_at: iso(startMs - DAY),
      expires_at: iso(startMs + 30 * DAY),
    });
    usages.push({
      coupon_id: couponId,
      user_id: listing.user_id,
      listing_id: listing.id,
      used_at: iso(startMs),
      created_at: iso(startMs),
      note: 'app',
      context: { source: 'app' },
    });
    // The pin's own end depends on its days, not on the coupon's 30-day expiry. A 3-day pin begun
    // 2 days ago has one day left.
    pins.push({
      listing_id: listing.id,
      coupon_id: couponId,
      user_id: listing.user_id,
      scope,
      keyword: keyword ?? null,
      city: null,
      starts_at: iso(startMs),
      expires_at: iso(startMs + days * DAY),
      created_at: iso(startMs),
    });
  };
  for (const l of trendingPicks) addPin(l, 'trending', now - between(0.1, 3) * DAY, 7);
  for (const category of CATEGORIES) {
    // Up to two per category, skipping listings that already have a trending pin.
    for (const l of shuffled.filter((x) => x.category === category && !trendingPicks.includes(x)).slice(0, 2)) {
      addPin(l, 'category', now - between(0.1, 2) * DAY, 3);
    }
  }
  for (const word of KEYWORD_PINS) {
    // Only the title is lowercased, so the keywords must be lower case to match. A word found in
    // no title gets no pin.
    const l = shuffled.find((x) => x.title.toLowerCase().includes(word));
    if (l) addPin(l, 'search', now - between(0.1, 2) * DAY, 3, word);
  }
  // Started at least 10 days ago for 7 days, so these ended 3 or more days ago.
  for (const l of shuffled.slice(-3)) addPin(l, 'trending', now - between(10, 20) * DAY, 7);
  // Still within its dates, so only the sold status can keep it from showing.
  if (sold[0]) addPin(sold[0], 'trending', now - DAY, 7);
  addPin(shuffled[shuffled.length - 4], 'category', now - 9 * DAY, 3);

  // Favourites: the demo user's own, and others saving the demo user's listings (which
  // tells the demo user through the favourite trigger).
  const favourites = new Map<string, { user_id: string; listing_id: string; created_at: string }>();
  // Skips people saving their own listing, and the map key keeps one row per user and listing, a
  // repeat replacing the earlier date. The time is at least a minute ago yet after posting, as
  // listings are 72 minutes old or more.
  const save = (user: SeedUser, listing: SeedListing) => {
    if (user.id === listing.user_id) return;
    const created = Math.min(now - 60_000, Date.parse(listing.created_at) + between(0.02, 5) * DAY);
    favourites.set(`${user.id}|${listing.id}`, { user_id: user.id, listing_id: listing.id, created_at: iso(created) });
  };
  for (const l of shuffled.filter((x) => x.user_id !== demo.id).slice(0, 8)) save(demo, l);
  for (const l of listings.filter((x) => x.user_id === demo.id)) {
    const savers = [...sellers].sort(() => rand() - 0.5).slice(0, 1 + Math.floor(rand() * 3));
    for (const u of savers) save(u, l);
  }
  // Forty attempts, not forty rows: own listings and repeats add nothing.
  for (let i = 0; i < 40; i++) save(pick(sellers), pick(active));
  const favouriteRows = [...favourites.values()];
  const demoSaved = favouriteRows.filter((f) => f.user_id === demo.id);
  // Undefined if the demo user saved nothing, in which case the price notice is left out.
  const priceDropped = listings.find((l) => l.id === demoSaved[0]?.listing_id);

  // Inquiries: buyers who called, wrote on WhatsApp or made an offer, so My Listings shows
  // its figures. Drawn last, so everything above stays as it was.
  const inquiries: { listing_id: string; user_id: string; type: string; created_at: string }[] = [];
  // Listing "whatsapp" twice makes it half of all inquiries.
  const INQUIRY_TYPES = ['call', 'whatsapp', 'whatsapp', 'offer'] as const;
  // The owner is filtered out before picking, so every call adds a row. Unlike favourites, the
  // same buyer may ask about a listing more than once.
  const ask = (listing: SeedListing) => {
    const buyer = pick(sellers.filter((u) => u.id !== listing.user_id));
    const created = Math.min(now - 60_000, Date.parse(listing.created_at) + between(0.02, 5) * DAY);
    inquiries.push({ listing_id: listing.id, user_id: buyer.id, type: pick(INQUIRY_TYPES), created_at: iso(created) });
  };
  for (const l of listings.filter((x) => x.user_id === demo.id)) {
    const count = Math.floor(rand() * 6);
    for (let k = 0; k < count; k++) ask(l);
  }
  for (let i = 0; i < 60; i++) ask(pick(active));

  // Hashed once for all accounts, and before the transaction so that the lock is not held
  // meanwhile.
  const passwordHash = await hashPassword(demoPassword());

  const seeded = await ctx.db.transaction(async (tx) => {
    // A second start racing this one must not seed twice.
    await tx.query("select pg_advisory_xact_lock(hashtext('quorvi demo seed'))");
    // The lock lasts until the transaction ends, so a second start gets here only after the first
    // has finished. It then finds the rows and returns false without inserting.
    if (!(await isEmpty(tx))) return false;
    // Goes first because nearly everything below carries a user id, and because the profiles
    // updated further down arise from these inserts.
    await insertRows(
      tx,
      'auth.users',
      {
        id: 'uuid',
        email: 'text',
        encrypted_password: 'text',
        email_confirmed_at: 'timestamptz',
        raw_app_meta_data: 'jsonb',
        raw_user_meta_data: 'jsonb',
        created_at: 'timestamptz',
        updated_at: 'timestamptz',
      },
      users.map((u) => ({
        id: u.id,
        email: u.email,
        encrypted_password: passwordHash,
        email_confirmed_at: u.createdAt.toISOString(),
        raw_app_meta_data: { provider: 'email', providers: ['email'] },
        raw_user_meta_data: { full_name: u.fullName, phone: u.phone },
        created_at: u.createdAt.toISOString(),
        updated_at: u.createdAt.toISOString(),
      })),
    );
    await insertRows(
      tx,
      'auth.identities',
      { provider_id: 'text', user_id: 'uuid', identity_data: 'jsonb', provider: 'text', email: 'text', created_at: 'timestamptz' },
      users.map((u) => ({
        provider_id: u.id,
        user_id: u.id,
        identity_data: { sub: u.id, email: u.email, email_verified: true },
        provider: 'email',
        email: u.email,
        created_at: u.createdAt.toISOString(),
      })),
    );
    // The profiles were made by the sign-up trigger; give them their history and badges.
    await tx.query(
      `update public.profiles p set created_at = x.created_at, updated_at = x.created_at,
         is_official = x.official, is_verified = x.verified,
         verification_type = case when x.official then 'official' when x.verified then 'verified' end
       from jsonb_to_recordset($1::jsonb) as x(id uuid, created_at timestamptz, official boolean, verified boolean)
       where p.id = x.id`,
      [JSON.stringify(users.map((u) => ({ id: u.id, created_at: u.createdAt.toISOString(), official: u.official, verified: u.verified })))],
    );
    // Accounts with verified set to false get no row here. The others are dated one day after
    // sign-up.
    await insertRows(
      tx,
      'public.user_verifications',
      { user_id: 'uuid', email: 'text', email_verified_at: 'timestamptz', verification_type: 'text', method: 'text', created_at: 'timestamptz', updated_at: 'timestamptz' },
      users
        .filter((u) => u.verified)
        .map((u) => {
          const at = new Date(u.createdAt.getTime() + DAY).toISOString();
          return {
            user_id: u.id,
            email: u.email,
            email_verified_at: at,
            verification_type: u.official ? 'official' : 'verified',
            method: u.official ? 'operator' : 'email_code',
            created_at: at,
            updated_at: at,
          };
        }),
    );
    await insertRows(
      tx,
      'storage.objects',
      { bucket_id: 'text', name: 'text', owner: 'uuid', owner_id: 'text', metadata: 'jsonb', created_at: 'timestamptz', updated_at: 'timestamptz' },
      objects,
    );
    // Must precede coupons, pins, inquiries and favourites, which refer to listing ids.
    await insertRows(
      tx,
      'public.listings',
      {
        id: 'uuid',
        user_id: 'uuid',
        title: 'text',
        price: 'double precision',
        description: 'text',
        city: 'text',
        category: 'text',
        images: 'text[]',
        status: 'text',
        seller_name: 'text',
        phone: 'text',
        views_count: 'integer',
        created_at: 'timestamptz',
        updated_at: 'timestamptz',
      },
      listings,
    );
    // Comes before usages and pins, as both carry a coupon_id.
    await insertRows(
      tx,
      'public.coupons',
      {
        id: 'uuid',
        code: 'text',
        user_id: 'uuid',
        type: 'text',
        status: 'text',
        title: 'text',
        description: 'text',
        category: 'text',
        source: 'text',
        max_uses: 'integer',
        used_count: 'integer',
        pin_days: 'integer',
        pin_scope: 'text',
        used_at: 'timestamptz',
        listing_id: 'uuid',
        created_at: 'timestamptz',
        expires_at: 'timestamptz',
      },
      coupons,
    );
    await insertRows(
      tx,
      'public.coupon_usages',
      { coupon_id: 'uuid', user_id: 'uuid', listing_id: 'uuid', used_at: 'timestamptz', created_at: 'timestamptz', note: 'text', context: 'jsonb' },
      usages,
    );
    await insertRows(
      tx,
      'public.listing_pins',
      {
        listing_id: 'uuid',
        coupon_id: 'uuid',
        user_id: 'uuid',
        scope: 'text',
        keyword: 'text',
        city: 'text',
        starts_at: 'timestamptz',
        expires_at: 'timestamptz',
        created_at: 'timestamptz',
      },
      pins,
    );
    await insertRows(tx, 'public.inquiries', { listing_id: 'uuid', user_id: 'uuid', type: 'text', created_at: 'timestamptz' }, inquiries);
    const favouriteColumns = { user_id: 'uuid', listing_id: 'uuid', created_at: 'timestamptz' };
    // The same rows go into both tables. The update below matches notices against favorites by
    // saver and listing to find their dates.
    await insertRows(tx, 'public.favorites', favouriteColumns, favouriteRows);
    await insertRows(tx, 'public.wishlists', favouriteColumns, favouriteRows);
    // The trigger stamped its notices with the seeding time; date them like the saves,
    // and leave the older half read.
    await tx.query(
      `update public.notifications n set created_at = f.created_at,
         is_read = f.created_at < now() - interval '3 days',
         read_at = case when f.created_at < now() - interval '3 days' then f.created_at + interval '2 hours' end
       from public.favorites f
       where n.type = 'wishlist' and n.sender_id = f.user_id and n.listing_id = f.listing_id`,
    );
    const notices: object[] = [
      {
        recipient_id: demo.id,
        type: 'system',
        title: 'Welcome to Quorvi',
        message: 'Post your first item for free and reach buyers in your city.',
        is_read: true,
        read_at: new Date(demo.createdAt.getTime() + 3600_000).toISOString(),
        listing_id: null,
        created_at: demo.createdAt.toISOString(),
      },
    ];
    if (priceDropped) {
      // Only quotes the listing's current price; the listing itself is not changed.
      notices.push({
        recipient_id: demo.id,
        type: 'price_drop',
        title: 'Price drop on a saved item',
        message: `"${priceDropped.title}" is now $${priceDropped.price.toLocaleString('en-US')}.`,
        is_read: false,
        read_at: null,
        listing_id: priceDropped.id,
        created_at: iso(now - 5 * 3600_000),
      });
    }
    await insertRows(
      tx,
      'public.notifications',
      { recipient_id: 'uuid', type: 'text', title: 'text', message: 'text', is_read: 'boolean', read_at: 'timestamptz', listing_id: 'uuid', created_at: 'timestamptz' },
      notices,
    );
    // The order follows the catalogue, not this condition. It matters, because seedDemoRewards
    // treats the first id as the completed referral and the second as the pending one.
    const friends = sellers.filter((u) => u.key === 'rutendo' || u.key === 'tatenda').map((u) => u.id) as [string, string];
    const demoListing = listings.find((l) => l.user_id === demo.id && l.status === 'active');
    // Runs once listings exist, since a coupon is spent on the one passed in; with null that step
    // is skipped.
    await seedDemoRewards(tx, demo.id, friends, demoListing?.id ?? null);
    await seedOffers(tx, { users, listings, now });
    return true;
  });
  // False here means another start filled the database while this one was preparing.
  return { seeded };
}
