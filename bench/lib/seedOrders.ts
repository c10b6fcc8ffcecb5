// Fills the bench's own reference server database (never the demo database) with orders: copies
// of the seeded orders, their products included, under new numbers after the seeded ones.
import Database from 'better-sqlite3';

const ORDER_COLUMNS = `store_id, customer_name, customer_email, customer_phone, address, city, state, country, zipcode,
  status_code, subtotal_cents, shipping_cents, total_cents, payment_method, shipping_method, paid, notes, date_time,
  delivery_state, delivery_boy_id, otp, acceptance, decline_reason, updated_at`;

/** Adds copies until the store of `appId` has `total` orders; returns how many it has. */
export function fillOrders(dbPath: string, appId: string, total: number): number {
  const db = new Database(dbPath);
  try {
    const store = db.prepare('SELECT id FROM stores WHERE app_id = ?').pluck().get(appId) as number | undefined;
    if (store === undefined) throw new Error('the bench server has no store for the App ID');
    const templates = db.prepare('SELECT id FROM orders WHERE store_id = ? ORDER BY id').pluck().all(store) as number[];
    const missing = total - templates.length;
    if (templates.length === 0 || missing <= 0) return templates.length;
    const highest = db.prepare('SELECT MAX(id) FROM orders').pluck().get() as number;
    const copyOrder = db.prepare(
      `INSERT INTO orders (id, ${ORDER_COLUMNS}) SELECT ?, ${ORDER_COLUMNS} FROM orders WHERE id = ?`,
    );
    const copyProducts =
      db.prepare(`INSERT INTO order_products (order_id, product_id, product_code, name, quantity, price_cents, image)
      SELECT ?, product_id, product_code, name, quantity, price_cents, image FROM order_products WHERE order_id = ?`);
    db.transaction(() => {
      for (let i = 0; i < missing; i++) {
        const id = highest + 1 + i;
        const template = templates[i % templates.length]!;
        copyOrder.run(id, template);
        copyProducts.run(id, template);
      }
    })();
    return db.prepare('SELECT COUNT(*) FROM orders WHERE store_id = ?').pluck().get(store) as number;
  } finally {
    db.close();
  }
}
