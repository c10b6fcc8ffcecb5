/*
 * Fills an empty database with a demo store, its accounts, orders with their product lines and
 * events, map positions and two chats. `seedDemo` hashes the passwords first and then writes
 * everything in one transaction, parents before children, because later rows need the ids of
 * earlier ones. One seeded generator is handed from step to step, so the order and number of draws
 * decide the data: a draw added or moved changes what comes after it. Prepaid orders, positions
 * and chat keys have generators of their own and leave that sequence alone.
 */
import { newOtp } from './delivery/otp.js';
import { DELIVERABLE_STATUSES } from './delivery/stateMachine.js';
import { isEmpty, isoNow, sql, type Db, type DeliveryState } from './db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER, type DemoAccount } from './demoAccounts.js';
import { DEMO_PICTURES_PATH } from './media.js';
import { hashPassword } from './passwords.js';
import { makePushKey } from './pushKeys.js';
import { DAY_MS, DEFAULT_TIME_ZONE, storeDay } from './storeDay.js';
import { writeStoreSettings } from './cash/storeSettings.js';

export const DEMO_STORE = { name: 'Vantiro Demo Store', latitude: 21.1458, longitude: 79.0882 };
/** Where the demo store takes UPI payments at the door (an address of no real account). */
export const DEMO_PAYMENTS = { upi_id: 'vantirodemo@okaxis', payee_name: 'Vantiro Demo Store' };
export const CASH_ON_DELIVERY = 'Cash on Delivery';

/** The store's status vocabulary, in the order the orders list offers it. */
export const ORDER_STATUSES = [
  { code: 'O', description: 'Open' },
  { code: 'P', description: 'Processing' },
  { code: 'C', description: 'Complete' },
  { code: 'F', description: 'Failed' },
  { code: 'D', description: 'Declined' },
  { code: 'B', description: 'Backordered' },
  { code: 'I', description: 'Cancelled' },
];

/** The first order number of the demo store. */
export const FIRST_ORDER_ID = 1001;

/**
 * Prices are in hundredths, so 54900 is 549.00. The shuffle works on list positions, so adding or
 * moving a product changes what the seeded orders contain.
 */
const PRODUCTS = [
  { id: 101, code: 'RICE-5', name: 'Basmati Rice 5 kg', cents: 54900 },
  { id: 102, code: 'DAL-1', name: 'Toor Dal 1 kg', cents: 16500 },
  { id: 103, code: 'OIL-1', name: 'Sunflower Oil 1 L', cents: 18900 },
  { id: 104, code: 'MANGO-12', name: 'Alphonso Mangoes (dozen)', cents: 89900 },
  { id: 105, code: 'CHAI-250', name: 'Masala Chai 250 g', cents: 14500 },
  { id: 106, code: 'ATTA-10', name: 'Whole Wheat Atta 10 kg', cents: 45900 },
  { id: 107, code: 'GHEE-500', name: 'Cow Ghee 500 ml', cents: 32500 },
  { id: 108, code: 'PANEER-200', name: 'Fresh Paneer 200 g', cents: 9500 },
  { id: 109, code: 'CASHEW-500', name: 'Cashew Nuts 500 g', cents: 62000 },
  { id: 110, code: 'HALDI-200', name: 'Turmeric Powder 200 g', cents: 6800 },
  { id: 111, code: 'ORANGE-2', name: 'Nagpur Oranges 2 kg', cents: 18000 },
  { id: 112, code: 'GUR-1', name: 'Jaggery 1 kg', cents: 8500 },
];

const CUSTOMERS = [
  'Priya Deshpande',
  'Rahul Wankhede',
  'Sneha Kulkarni',
  'Arjun Rao',
  'Kavita Bhonsle',
  'Rohit Gupta',
  'Anjali Thakre',
  'Nikhil Jain',
  'Pooja Agrawal',
  'Vivek Chauhan',
  'Meera Iyer',
  'Kunal Bansal',
  'Swati Pande',
  'Aditya Khandelwal',
  'Ritu Saxena',
  'Sameer Kale',
];

/**
 * `as const` keeps each entry a pair, so the locality and its postcode are drawn together and can
 * be destructured as two strings.
 */
const LOCALITIES = [
  ['Dharampeth', '440010'],
  ['Sitabuldi', '440012'],
  ['Sadar', '440001'],
  ['Civil Lines', '440001'],
  ['Ramdaspeth', '440010'],
  ['Manish Nagar', '440015'],
  ['Pratap Nagar', '440022'],
  ['Wardhaman Nagar', '440008'],
] as const;

const PAYMENT_METHODS = [CASH_ON_DELIVERY, 'UPI', 'Credit Card', 'Net Banking'];
const SHIPPING_METHODS = ['Home Delivery', 'Express Delivery', ''];

/** Small deterministic PRNG (mulberry32), so the demo data is the same on every machine. */
export function createRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `>>> 0` wraps the sum at 2^32, so the state stays an unsigned 32-bit integer however many
    // numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
    // `int`, `pick` and `shuffle` rely on this to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: for `int(1, 4)` a draw of 0.99 gives 1 + floor(3.96) = 4.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // Takes one draw whatever the length. The list must not be empty, since the result would then
    // be undefined despite the type.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    // Fisher-Yates on a copy, so the shared lists keep their order. It takes one draw fewer than
    // there are items: 11 for the 12 products.
    shuffle<T>(items: readonly T[]): T[] {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [copy[i], copy[j]] = [copy[j]!, copy[i]!];
      }
      return copy;
    },
  };
}
type Random = ReturnType<typeof createRandom>;

/** Which delivery boy (index into DEMO_BOYS) an order of each state may belong to. */
interface OrderPlan {
  /**
   * Chooses the span of time from which `orderTime` draws.
   */
  when: 'today' | 'week' | 'year';
  status: string;
  /**
   * The state the order ends in. `insertOrders` works out the earlier events from it.
   */
  state: DeliveryState;
  /**
   * Null for an order in "Pending Approval". Otherwise a position in the list, which
   * `insertOrders` turns into a user id.
   */
  boy: number | null;
  /**
   * When set, it decides and no number is drawn. When absent, a draw gives most orders a
   * telephone.
   */
  phone?: boolean;
  /** Paid online already (never cash on delivery). */
  prepaid?: boolean;
}

/**
 * The planned orders. Only Vikram (3) holds orders in "Scheduled Delivery" / "Out For Delivery",
 * so Ravi (0) and Amit (1) stay online and free; Suresh (2, offline) holds the one order
 * waiting for his acceptance; Manoj (4, disabled) has only delivered history.
 */
function planOrders(random: Random): OrderPlan[] {
  // These fixed rows already use all seven status codes and five delivery states, so that coverage
  // does not hang on the random history below.
  const plans: OrderPlan[] = [
    { when: 'today', status: 'O', state: 'Pending Approval', boy: null },
    { when: 'today', status: 'O', state: 'Pending Approval', boy: null, phone: false },
    { when: 'today', status: 'P', state: 'Pending Approval', boy: null },
    { when: 'today', status: 'P', state: 'Scheduled Delivery', boy: 3 },
    { when: 'today', status: 'P', state: 'Out For Delivery', boy: 3 },
    { when: 'today', status: 'C', state: 'Delivered', boy: 0 },
    { when: 'today', status: 'O', state: 'Assigned To Delivery Agent', boy: 2 },
    { when: 'week', status: 'C', state: 'Delivered', boy: 0 },
    { when: 'week', status: 'C', state: 'Delivered', boy: 1 },
    { when: 'week', status: 'C', state: 'Delivered', boy: 3, phone: false },
    { when: 'week', status: 'P', state: 'Pending Approval', boy: null },
    { when: 'week', status: 'F', state: 'Pending Approval', boy: null },
    { when: 'week', status: 'B', state: 'Pending Approval', boy: null },
    { when: 'week', status: 'I', state: 'Pending Approval', boy: null },
    { when: 'week', status: 'D', state: 'Pending Approval', boy: null },
  ];
  // The repeats are weights: six of eleven entries are "C", so a little over half of the history
  // is delivered.
  const historyStatuses = ['C', 'C', 'C', 'C', 'C', 'C', 'I', 'D', 'F', 'B', 'O'];
  for (let i = 0; i < 46; i++) {
    const status = random.pick(historyStatuses);
    const delivered = status === 'C';
    plans.push({
      when: 'year',
      status,
      state: delivered ? 'Delivered' : 'Pending Approval',
      boy: delivered ? random.pick([0, 1, 2, 3, 4]) : null,
    });
  }
  return plans;
}

/**
 * Returns milliseconds. A "today" order takes one draw and the others take three, so changing a
 * plan's `when` also shifts the draws after it.
 */
function orderTime(plan: OrderPlan, random: Random, now: number, zone: string): number {
  // The shop's own day: "today" orders fall between its midnight and now.
  const startOfToday = storeDay(now, zone).start;
  // The draw is below 1, so the time does not pass `now`. At midnight exactly the span is zero and
  // these orders fall on `now` itself.
  if (plan.when === 'today') return startOfToday + Math.floor(random.next() * (now - startOfToday));
  // The two ranges do not meet: a "year" order is at least seven days back and cannot add to the
  // past week.
  const daysAgo = plan.when === 'week' ? random.int(1, 6) : random.int(7, 364);
  // Counts from midnight to a time between 08:00:00 and 21:00:59. With 2 days, 600 minutes and 30
  // seconds the order falls at 10:00:30 two days before today.
  return startOfToday - daysAgo * DAY_MS + random.int(8 * 60, 21 * 60) * 60_000 + random.int(0, 59) * 1000;
}

/**
 * Cuts off the milliseconds, so the stored times share one format and sort as text.
 */
const ISO_SECONDS = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * Turns a run of other characters into one hyphen and trims the ends: "Alphonso Mangoes (dozen)"
 * becomes "alphonso-mangoes-dozen". The picture paths are built from this, so a changed rule or
 * name needs matching picture files.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Builds the column list from the row's keys and binds the values by name. The keys go into the
 * SQL text as they are, so they must be column names written in code and not come from input.
 * Returns the new id as a plain number.
 */
function insertUser(db: Db, row: Record<string, unknown>): number {
  const columns = Object.keys(row);
  return Number(
    sql(db, `INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row)
      .lastInsertRowid,
  );
}

/**
 * Holds the columns shared by the three roles. `extra` is spread last so that it can replace them,
 * as a boy without a picture does with a null `image`.
 */
function accountRow(storeId: number, account: DemoAccount, passwordHash: string, extra: Record<string, unknown> = {}) {
  return {
    store_id: storeId,
    role: account.role,
    name: account.name,
    email: account.email,
    password_hash: passwordHash,
    image: `${DEMO_PICTURES_PATH}avatar-${slug(account.name)}.svg`,
    created_at: isoNow(),
    ...extra,
  };
}

/**
 * Fills an empty database with the demo store, all in one transaction; does nothing when the
 * database already holds a store. `now` fixes "today" for tests. Returns whether it seeded.
 */
export async function seedDemo(
  db: Db,
  appId: string,
  now = Date.now(),
  timeZone = DEFAULT_TIME_ZONE,
): Promise<boolean> {
  // Checked before hashing, so a start with a filled database skips that work.
  if (!isEmpty(db)) return false;
  const accounts: DemoAccount[] = [DEMO_ADMIN, DEMO_SELLER, ...DEMO_BOYS];
  // Awaited here because the transaction callback is synchronous. The result keeps the order of
  // `accounts`: 0 is the administrator, 1 the seller, and the boys start at 2.
  const hashes = await Promise.all(accounts.map((account) => hashPassword(account.password)));
  // The boys' positions take the first draws and the orders follow, so one more boy would change
  // the orders as well.
  const random = createRandom(20261219);

  return db.transaction(() => {
    // Checked again because the database may have been filled while the hashes were awaited.
    if (!isEmpty(db)) return false;
    const storeId = Number(
      sql(
        db,
        'INSERT INTO stores (app_id, name, latitude, longitude, created_at, time_zone) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(appId, DEMO_STORE.name, DEMO_STORE.latitude, DEMO_STORE.longitude, isoNow(), timeZone).lastInsertRowid,
    );
    ORDER_STATUSES.forEach((status, index) =>
      sql(db, 'INSERT INTO order_statuses (store_id, code, description, position) VALUES (?, ?, ?, ?)').run(
        storeId,
        status.code,
        status.description,
        index + 1,
      ),
    );

    // Inserted before the boys, whose rows carry this id in `admin_id`.
    const adminId = insertUser(db, accountRow(storeId, DEMO_ADMIN, hashes[0]!));
    insertUser(db, accountRow(storeId, DEMO_SELLER, hashes[1]!));
    // The ids keep the order of `DEMO_BOYS`, which is what a plan's `boy` index counts on. The
    // last known positions are reported 5 minutes before `now` for the first boy, 10 for the
    // second and so on.
    const boyIds = DEMO_BOYS.map((boy, index) =>
      insertUser(
        db,
        accountRow(storeId, boy, hashes[index + 2]!, {
          mobile: boy.mobile,
          address: boy.address,
          vehicle_type: boy.vehicleType,
          vehicle_number: boy.vehicleNumber,
          account_status: boy.accountStatus,
          online: boy.online,
          admin_id: adminId,
          image: boy.hasPicture ? `${DEMO_PICTURES_PATH}avatar-${slug(boy.name)}.svg` : null,
          last_latitude: DEMO_STORE.latitude + (random.next() - 0.5) * 0.02,
          last_longitude: DEMO_STORE.longitude + (random.next() - 0.5) * 0.02,
          last_location_at: ISO_SECONDS(now - (index + 1) * 5 * 60_000),
        }),
      ),
    );

    insertOrders(db, storeId, boyIds, random, now, timeZone);
    writeStoreSettings(db, storeId, { store_name: DEMO_STORE.name, ...DEMO_PAYMENTS, photo_at_delivery: 'off' });
    // Has to follow `insertOrders`, because it reads the ids of the stored orders.
    placeOrders(db, storeId);
    insertChat(db, storeId, boyIds, now);
    return true;
  })();
}

function insertOrders(db: Db, storeId: number, boyIds: number[], random: Random, now: number, zone: string): void {
  // The plans are drawn first, then their times, and the contents of the orders in the loop below.
  const dated = planOrders(random).map((plan) => ({ plan, time: orderTime(plan, random, now, zone) }));
  // Sorted by time before ids are given out, so a higher order number means the same time or a
  // later one.
  const plans = [...dated, ...prepaidPlans(dated, now, zone)].sort((a, b) => a.time - b.time);
  const prepaidRandom = createRandom(20261228);
  const insertOrder = sql(
    db,
    `INSERT INTO orders (id, store_id, customer_name, customer_email, customer_phone, address, city, state,
      country, zipcode, status_code, subtotal_cents, shipping_cents, total_cents, payment_method, shipping_method, paid, notes,
      date_time, delivery_state, delivery_boy_id, otp, acceptance, updated_at)
    VALUES (@id, @store_id, @customer_name, @customer_email, @customer_phone, @address, 'Nagpur', 'Maharashtra', 'India', @zipcode,
      @status_code, @subtotal_cents, @shipping_cents, @total_cents, @payment_method, @shipping_method, @paid, @notes,
      @date_time, @delivery_state, @delivery_boy_id, @otp, @acceptance, @updated_at)`,
  );
  const insertProduct = sql(
    db,
    `INSERT INTO order_products (order_id, product_id, product_code, name, quantity, price_cents, image)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = sql(
    db,
    `INSERT INTO order_events (order_id, at, actor_id, delivery_state, status_code, comment)
    VALUES (?, ?, ?, ?, ?, ?)`,
  );

  plans.forEach(({ plan, time }, index) => {
    const id = FIRST_ORDER_ID + index;
    const draw = plan.prepaid ? prepaidRandom : random;
    const customer = draw.pick(CUSTOMERS);
    const [locality, zipcode] = draw.pick(LOCALITIES);
    // The front of a shuffled list holds no repeats, so a product appears once per order. The
    // shuffle draws before the count does.
    const products = draw.shuffle(PRODUCTS).slice(0, draw.int(1, 4));
    const lines = products.map((product) => ({ product, quantity: draw.int(1, 3) }));
    const subtotal = lines.reduce((sum, line) => sum + line.product.cents * line.quantity, 0);
    // Shipping is free from 1000.00 upwards. A subtotal of 54900 pays 4000 and totals 58900, while
    // 2 × 54900 + 9500 = 119300 pays nothing.
    const shipping = subtotal >= 100000 ? 0 : 4000;
    // Every order still waiting for a delivery boy is paid at the door (but the prepaid ones made to
    // try failed deliveries): enough of them to collect and settle cash more than once in a demo.
    // (The pick stays, so the rest of the data stays as it was.)
    const picked = draw.pick(plan.prepaid ? PAYMENT_METHODS.filter((m) => m !== CASH_ON_DELIVERY) : PAYMENT_METHODS);
    const waitsAtDoor =
      !plan.prepaid && plan.state === 'Pending Approval' && DELIVERABLE_STATUSES.includes(plan.status);
    const payment = waitsAtDoor ? CASH_ON_DELIVERY : picked;
    // `??` lets a planned `false` stand, where `||` would go on to draw a number.
    const hasPhone = plan.phone ?? draw.next() > 0.15;
    // Compared with null because index 0 is a real boy.
    const boyId = plan.boy === null ? null : boyIds[plan.boy]!;
    const withBoy = plan.state !== 'Pending Approval';
    // The fields are evaluated from top to bottom and several of them draw, so moving one changes
    // the data. A telephone made without a draw comes from the id: order 1005 gets 9876501005, ten
    // digits like the drawn ones. Cash orders count as paid once delivered.
    insertOrder.run({
      id,
      store_id: storeId,
      customer_name: customer,
      customer_email: `${slug(customer).replace(/-/g, '.')}@example.com`,
      // Those paid at the door have a telephone unless planned without (a number made without a pick).
      customer_phone: hasPhone
        ? `9${draw.int(100000000, 999999999)}`
        : waitsAtDoor && plan.phone === undefined
          ? `98765${String(id).padStart(5, '0')}`
          : null,
      address: `${draw.int(1, 220)}, ${locality}`,
      zipcode,
      status_code: plan.status,
      subtotal_cents: subtotal,
      shipping_cents: shipping,
      total_cents: subtotal + shipping,
      payment_method: payment,
      shipping_method: draw.pick(SHIPPING_METHODS),
      paid: payment !== CASH_ON_DELIVERY || plan.state === 'Delivered' ? 1 : 0,
      notes: draw.next() > 0.8 ? 'Please call before delivery' : '',
      date_time: ISO_SECONDS(time),
      delivery_state: plan.state,
      delivery_boy_id: withBoy ? boyId : null,
      otp: withBoy ? newOtp() : null,
      acceptance: withBoy && plan.state !== 'Assigned To Delivery Agent' ? 'accepted' : 'none',
      updated_at: ISO_SECONDS(time),
    });
    for (const { product, quantity } of lines) {
      insertProduct.run(
        id,
        product.id,
        product.code,
        product.name,
        quantity,
        product.cents,
        `${DEMO_PICTURES_PATH}product-${slug(product.name)}.svg`,
      );
    }
    insertEvent.run(id, ISO_SECONDS(time), null, 'Pending Approval', plan.status, 'Order placed');
    // Listed in the order a delivery goes through them, since the slice below takes everything up
    // to the reached state.
    const steps: [DeliveryState, string][] = [
      ['Assigned To Delivery Agent', 'Assigned to delivery agent'],
      ['Scheduled Delivery', 'Delivery accepted'],
      ['Out For Delivery', 'Product Picked'],
      ['Delivered', 'Product Delivered'],
    ];
    // "Out For Delivery" is at index 2, so the first three steps are taken. An order in "Pending
    // Approval" has no events beyond its placing.
    const reached = withBoy ? steps.slice(0, steps.findIndex(([state]) => state === plan.state) + 1) : [];
    reached.forEach(([state, comment], step) => {
      // Steps are 20 minutes apart but do not pass `now`. An order placed 30 minutes ago and
      // delivered has its first step 10 minutes ago and the other three at `now`.
      const at = Math.min(now, time + (step + 1) * 20 * 60_000);
      insertEvent.run(id, ISO_SECONDS(at), step === 0 ? null : boyId, state, plan.status, comment);
    });
  });
}

/**
 * Gives every demo order a position 0.5 to 4 km from the store, as a shop that geocodes its
 * addresses would (its own random sequence, so the rest of the demo data stays as it was).
 */
function placeOrders(db: Db, storeId: number): void {
  const random = createRandom(28);
  const place = sql(db, 'UPDATE orders SET latitude = ?, longitude = ? WHERE id = ?');
  // The fixed order ties each pair of draws to the same order on every run. `pluck` returns the
  // bare ids instead of row objects.
  const ids = sql(db, 'SELECT id FROM orders WHERE store_id = ? ORDER BY id').pluck().all(storeId) as number[];
  const kmPerDegree = 111.32;
  for (const id of ids) {
    const km = 0.5 + random.next() * 3.5;
    const bearing = random.next() * 2 * Math.PI;
    // The bearing runs from north, so its cosine is the northward share. At 2 km and bearing 0 the
    // latitude grows by about 0.018 and the longitude stays.
    const latitude = DEMO_STORE.latitude + (km * Math.cos(bearing)) / kmPerDegree;
    // A degree of longitude shrinks with the cosine of the latitude, here to about 103.8 km.
    // Without that factor the points would lie too close to the store east and west.
    const longitude =
      DEMO_STORE.longitude + (km * Math.sin(bearing)) / (kmPerDegree * Math.cos((DEMO_STORE.latitude * Math.PI) / 180));
    place.run(Number(latitude.toFixed(6)), Number(longitude.toFixed(6)), id);
  }
}

/** Prepaid orders of today waiting for a delivery boy, each with a telephone, to try a delivery that fails more than once. */
const PREPAID_TO_OFFER = 6;

/**
 * The prepaid orders to offer, placed before the rest of today's orders (so today's newest stay
 * the same), with their own random numbers (so the other orders stay as they were).
 */
function prepaidPlans(
  dated: Array<{ plan: OrderPlan; time: number }>,
  now: number,
  zone: string,
): Array<{ plan: OrderPlan; time: number }> {
  const start = storeDay(now, zone).start;
  // `now` is in the list so that the minimum stays finite when no order is planned for today.
  const earliestToday = Math.min(now, ...dated.filter(({ plan }) => plan.when === 'today').map(({ time }) => time));
  // Spaces the six evenly inside the gap, touching neither end. If today's first order came 70
  // minutes after midnight, they would fall at 10, 20 and so on up to 60 minutes.
  return Array.from({ length: PREPAID_TO_OFFER }, (_, i) => ({
    plan: { when: 'today', status: 'O', state: 'Pending Approval', boy: null, phone: true, prepaid: true } as const,
    time: start + Math.floor(((earliestToday - start) * (i + 1)) / (PREPAID_TO_OFFER + 1)),
  }));
}

const CHAT_LINES = [
  ['admin', 'Good morning! Please check the new orders in your list.'],
  ['boy', 'Good morning, checking now.'],
  ['admin', 'The customer in Dharampeth asked for delivery before 1 pm.'],
  ['boy', 'Okay, I will take that one first.'],
] as const;

function insertChat(db: Db, storeId: number, boyIds: number[], now: number): void {
  const insert = sql(db, 'INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
  const random = createRandom(7);
  // Positions in `DEMO_BOYS`, used for both the account and its new id.
  for (const boyIndex of [0, 3]) {
    const boy = DEMO_BOYS[boyIndex]!;
    const boyId = boyIds[boyIndex]!;
    CHAT_LINES.forEach(([from, msg], index) => {
      // The four lines are 28, 21, 14 and 7 minutes old, so they read in list order. The second
      // boy's chat is 3 seconds earlier, which keeps the timestamps of the two chats apart.
      const timestamp = now - (CHAT_LINES.length - index) * 7 * 60_000 - boyIndex * 1000;
      const value = {
        msg,
        id: from === 'admin' ? 'deliveryAdmin' : String(boyId),
        name: from === 'admin' ? DEMO_ADMIN.name : boy.name,
        timestamp: String(Math.floor(timestamp)),
      };
      // The callback gives whole numbers from 0 to `bound` - 1 out of the seeded generator, so the
      // random part of a key does not vary between runs.
      const key = makePushKey(timestamp, (bound) => Math.floor(random.next() * bound));
      insert.run(storeId, `DeliveryApp/messages/delivery/${boyId}/${key}`, JSON.stringify(value));
    });
  }
}
