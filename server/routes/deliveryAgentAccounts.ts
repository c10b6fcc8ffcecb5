import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.js';
import { findUserByEmail, findUserInStore, isoNow, sql, type Db, type UserRow } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { endFirebaseSignIns, type AccountEnd } from '../firebaseAccounts.js';
import { parseId } from '../guard.js';
import { bodyMember, queryText, readForm } from '../http.js';
import { discardUpload, ownPicturePath, publicUrl, uploadIdOf, UPLOADS_PATH } from '../media.js';
import { hashPassword } from '../passwords.js';
import { emailProblem, lengthProblem, passwordProblem, phoneProblem } from '../textRules.js';
import { endSessionsOf } from '../sessions.js';
import { english } from '../language.js';
import { inHandPaise } from '../cash/ledger.js';
import { paiseText } from '../cash/money.js';

/**
 * The administrator's management of delivery boy accounts (create, update, delete) and a
 * delivery boy's own online switch. Reading the accounts (list and single account) lives with
 * the delivery-agents list.
 */

/** The account fields of the add and edit forms, as the client sends them. */
export interface AccountInput {
  name: string;
  email: string;
  password: string;
  status: 'A' | 'D';
  mobile: string;
  vehicle_type: 'b' | 'c';
  vehicle_number: string;
  address: string;
  /** The picture to keep: a server path or URL, null for none, undefined to leave it as it is. */
  image: string | null | undefined;
}

const REQUIRED: ReadonlyArray<[keyof AccountInput, string]> = [
  ['name', english('server:nameRequired')],
  ['email', english('server:emailRequired')],
  ['mobile', english('server:mobileRequired')],
  ['vehicle_number', english('server:vehicleNumberRequired')],
];

export const PICTURE_NOT_OWN = english('server:pictureNotOwn');

/**
 * Reads and checks the form fields. `passwordRequired` is true for a new account; on an update
 * an empty password keeps the old one, and a typed one must be as long as on a new account.
 * `picture` turns the "image" address into the path to store (null: no picture), or undefined
 * when it is no picture of this server. Throws ApiRefusal with the first problem.
 */
export function readAccountInput(
  fields: Record<string, string>,
  picture: (url: string) => string | null | undefined,
  passwordRequired: boolean,
): AccountInput {
  const text = (name: string) => fields[name] ?? '';
  for (const [name, message] of REQUIRED) {
    if (text(name).trim() === '') throw new ApiRefusal(message);
  }
  const refuse = (problem: string | null) => {
    if (problem !== null) throw new ApiRefusal(problem);
  };
  for (const field of ['name', 'vehicle_number'] as const) refuse(lengthProblem(field, text(field).trim()));
  refuse(lengthProblem('address', text('address')));
  const email = text('email').trim();
  refuse(emailProblem(email));
  const mobile = text('mobile').trim();
  refuse(phoneProblem(mobile));
  const password = text('password');
  if (passwordRequired && password === '') throw new ApiRefusal(english('server:passwordRequired'));
  if (password !== '') refuse(passwordProblem(password));
  let image: string | null | undefined;
  if ('image' in fields) {
    refuse(lengthProblem('image', fields.image!));
    image = picture(fields.image!);
    if (image === undefined) throw new ApiRefusal(PICTURE_NOT_OWN);
  }
  const status = text('status') || 'A';
  if (status !== 'A' && status !== 'D') throw new ApiRefusal('The status must be "A" (enabled) or "D" (disabled)');
  const vehicleType = text('vehicle_type') || 'b';
  if (vehicleType !== 'b' && vehicleType !== 'c')
    throw new ApiRefusal('The vehicle type must be "b" (bike) or "c" (cycle)');
  return {
    name: text('name').trim(),
    email,
    password,
    status,
    mobile,
    vehicle_type: vehicleType,
    vehicle_number: text('vehicle_number').trim(),
    address: text('address'),
    image,
  };
}

/**
 * Refuses a picture the account may not show: an upload must be one made for this account
 * (`accountId`; a new account has none yet); a demo picture is anyone's.
 */
export function requireAccountPicture(db: Db, storeId: number, accountId: number | null, stored: string | null): void {
  const id = uploadIdOf(stored);
  if (id === undefined) return;
  const own =
    accountId !== null &&
    sql(db, 'SELECT 1 FROM uploads WHERE id = ? AND store_id = ? AND user_id = ?').get(id, storeId, accountId) !==
      undefined;
  if (!own) throw new ApiRefusal(PICTURE_NOT_OWN);
}

function refuseTakenEmail(db: Db, storeId: number, email: string, ownId?: number): void {
  const holder = findUserByEmail(db, storeId, email);
  if (holder && holder.id !== ownId) throw new ApiRefusal(english('server:emailTaken'));
}

/** A delivery boy of the store, or a refusal. */
export function requireDeliveryBoy(db: Db, storeId: number, id: unknown): UserRow {
  const userId = parseId(id);
  const user = userId === undefined ? undefined : findUserInStore(db, storeId, userId);
  if (!user || user.role !== 'boy') throw new ApiRefusal(english('server:noSuchBoy'));
  return user;
}

/** Creates the account (password hashed before); returns the new id. */
export function insertDeliveryBoy(
  db: Db,
  storeId: number,
  adminId: number,
  input: AccountInput,
  passwordHash: string,
): number {
  return db.transaction(() => {
    refuseTakenEmail(db, storeId, input.email);
    requireAccountPicture(db, storeId, null, input.image ?? null);
    const result = sql(
      db,
      `INSERT INTO users (store_id, role, name, email, password_hash, mobile, address, vehicle_type,
        vehicle_number, image, account_status, online, admin_id, created_at)
      VALUES (?, 'boy', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(
      storeId,
      input.name,
      input.email,
      passwordHash,
      input.mobile,
      input.address,
      input.vehicle_type,
      input.vehicle_number,
      input.image ?? null,
      input.status,
      adminId,
      isoNow(),
    );
    return Number(result.lastInsertRowid);
  })();
}

/**
 * Saves the changes; a null hash keeps the password, an undefined image keeps the picture.
 * Returns the picture the account had before. A new password or a disabled account ends his sessions.
 */
export function updateDeliveryBoy(
  db: Db,
  boy: UserRow,
  input: AccountInput,
  passwordHash: string | null,
): string | null {
  return db.transaction(() => {
    refuseTakenEmail(db, boy.store_id, input.email, boy.id);
    if (input.image !== undefined) requireAccountPicture(db, boy.store_id, boy.id, input.image);
    const before = sql(db, 'SELECT image FROM users WHERE id = ?').pluck().get(boy.id) as string | null | undefined;
    const { changes } = sql(
      db,
      `UPDATE users SET name = ?, email = ?, mobile = ?, address = ?, vehicle_type = ?, vehicle_number = ?,
        account_status = ?, password_hash = COALESCE(?, password_hash), image = CASE WHEN ? THEN ? ELSE image END,
        -- a disabled account cannot work, so the assignment picker must not offer it
        online = CASE WHEN ? = 'D' THEN 0 ELSE online END
      WHERE id = ?`,
    ).run(
      input.name,
      input.email,
      input.mobile,
      input.address,
      input.vehicle_type,
      input.vehicle_number,
      input.status,
      passwordHash,
      input.image !== undefined ? 1 : 0,
      input.image ?? null,
      input.status,
      boy.id,
    );
    if (changes !== 1) throw new ApiRefusal(english('server:noSuchBoy'));
    if (input.status === 'D') endSessionsOf(db, boy.id, 'disabled');
    else if (passwordHash !== null) endSessionsOf(db, boy.id, 'password');
    return before ?? null;
  })();
}

/**
 * Removes the account of a boy who holds no cash. His orders still on their way (not delivered, failed or returned) go back to "Pending Approval"
 * without a delivery boy, so the administrator can assign them again; his sessions end and his
 * push tokens go. Returns the ids of the orders handed back and the paths of the pictures
 * uploaded for him (for the caller to discard once this is committed).
 */
export function deleteDeliveryBoy(db: Db, boy: UserRow): { handedBack: number[]; pictures: string[] } {
  return db.transaction(() => {
    // The cash he holds would be on nobody's books any more: it is settled first.
    const held = inHandPaise(db, boy.store_id, boy.id);
    if (held > 0) throw new ApiRefusal(english('server:boyHoldsCash', { name: boy.name, amount: paiseText(held) }));
    const now = isoNow();
    const pictures = (sql(db, 'SELECT id FROM uploads WHERE user_id = ?').pluck().all(boy.id) as string[]).map(
      (id) => UPLOADS_PATH + id,
    );
    const open = sql(
      db,
      `SELECT id, status_code FROM orders WHERE delivery_boy_id = ?
        AND delivery_state NOT IN ('Delivered', 'Delivery Failed', 'Returned to store') ORDER BY id`,
    ).all(boy.id) as Array<{ id: number; status_code: string }>;
    for (const order of open) {
      sql(
        db,
        `UPDATE orders SET delivery_state = 'Pending Approval', delivery_boy_id = NULL, acceptance = 'none',
          decline_reason = '', updated_at = ? WHERE id = ?`,
      ).run(now, order.id);
      sql(
        db,
        `INSERT INTO order_events (order_id, at, actor_id, delivery_state, status_code, comment)
          VALUES (?, ?, NULL, 'Pending Approval', ?, ?)`,
      ).run(order.id, now, order.status_code, `Delivery boy ${boy.name} was removed`);
    }
    endSessionsOf(db, boy.id, 'deleted');
    sql(db, 'DELETE FROM cloud_tokens WHERE store_id = ? AND user_key = ?').run(boy.store_id, String(boy.id));
    sql(db, 'DELETE FROM users WHERE id = ?').run(boy.id);
    return { handedBack: open.map((order) => order.id), pictures };
  })();
}

export function setOnline(db: Db, userId: number, online: 0 | 1): void {
  sql(db, 'UPDATE users SET online = ? WHERE id = ?').run(online, userId);
}

/** 1 or 0 from "delivery_boy_status" (the number, or its decimal text); undefined otherwise. */
export function parseOnlineFlag(value: unknown): 0 | 1 | undefined {
  if (value === 1 || value === '1') return 1;
  if (value === 0 || value === '0') return 0;
  return undefined;
}

const deliveryAgentAccounts: RouteModule = async (app, { db, config, guard }) => {
  const pictureOf = (request: FastifyRequest) => (url: string) => ownPicturePath(request, url);

  // Create and update wait (for the body, for the password hash); what they checked before waiting
  // is checked again afterwards, because another request may have changed it meanwhile.
  app.post('/vantiro/api/delivery-agents', async (request) => {
    const requireAdmin = () => guard.requireActor(request, queryText(request, 'userId'), ['admin']);
    requireAdmin();
    const form = await readForm(request);
    const input = readAccountInput(form.fields, pictureOf(request), true);
    const hash = await hashPassword(input.password);
    const admin = requireAdmin();
    const id = insertDeliveryBoy(db, request.store.id, admin.id, input, hash);
    request.log.info({ deliveryBoyId: id }, 'delivery boy created');
    return { success: true, message: english('server:boyCreated'), user_id: id };
  });

  app.post('/vantiro/api/delivery-agents/online-status', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    const online = parseOnlineFlag(bodyMember(request, 'delivery_boy_status'));
    if (online === undefined) throw new ApiRefusal('"delivery_boy_status" must be 1 (online) or 0 (offline)');
    setOnline(db, boy.id, online);
    return { success: true, message: english(online ? 'server:youAreOnline' : 'server:youAreOffline') };
  });

  /** An account's ended sessions end its Firebase sign-ins too (a failure there is logged, the change stands). */
  const endFirebase = async (request: FastifyRequest, boy: UserRow, end: AccountEnd) => {
    if (!config.firebaseAuthEmulator) return;
    try {
      await endFirebaseSignIns(config.firebaseAuthEmulator, { storeId: boy.store_id, userId: boy.id }, end, Date.now());
    } catch (error) {
      request.log.warn({ deliveryBoyId: boy.id, end, error: String(error) }, 'Firebase sign-ins not ended');
    }
  };

  app.post<{ Params: { id: string } }>('/vantiro/api/delivery-agents/:id', async (request) => {
    const requireBoth = () => {
      guard.requireActor(request, queryText(request, 'userId'), ['admin']);
      return requireDeliveryBoy(db, request.store.id, request.params.id);
    };
    const target = requireBoth();
    const form = await readForm(request);
    if (form.fields.user_id !== undefined && parseId(form.fields.user_id) !== target.id) {
      throw new ApiRefusal('"user_id" does not match the delivery boy in the address');
    }
    // The picture the account shows already is kept as it is (also one from before pictures had
    // to be this server's own).
    if (target.image && form.fields.image === publicUrl(request, target.image)) delete form.fields.image;
    const input = readAccountInput(form.fields, pictureOf(request), false);
    const hash = input.password === '' ? null : await hashPassword(input.password);
    const boy = requireBoth();
    const before = updateDeliveryBoy(db, boy, input, hash);
    if (input.image !== undefined && before !== input.image) discardUpload(db, config.uploadDir, before);
    if (input.status !== boy.account_status)
      await endFirebase(request, boy, input.status === 'D' ? 'disabled' : 'enabled');
    else if (hash !== null) await endFirebase(request, boy, 'password');
    return { success: true, message: english('server:boyUpdated') };
  });

  // The request names no acting user: the session's user must be an administrator of the store.
  app.delete<{ Params: { id: string } }>('/vantiro/api/delivery-agents/:id', async (request) => {
    guard.requireSessionUser(request, ['admin']);
    const boy = requireDeliveryBoy(db, request.store.id, request.params.id);
    const { handedBack, pictures } = deleteDeliveryBoy(db, boy);
    for (const picture of pictures) discardUpload(db, config.uploadDir, picture);
    await endFirebase(request, boy, 'deleted');
    request.log.info({ deliveryBoyId: boy.id, ordersHandedBack: handedBack.length }, 'delivery boy deleted');
    return { success: true, message: english('server:boyDeleted', { name: boy.name }) };
  });
};

export default deliveryAgentAccounts;
