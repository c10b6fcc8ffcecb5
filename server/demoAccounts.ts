import type { Role } from './db.js';

/**
 * Accounts of the demo seed. The passwords are public demo values, printed at start-up and used
 * by the tests; the database keeps only their hashes. A real store is started with --seed none.
 */
export interface DemoAccount {
  role: Role;
  name: string;
  email: string;
  password: string;
}

export interface DemoBoy extends DemoAccount {
  role: 'boy';
  mobile: string;
  vehicleType: 'b' | 'c';
  vehicleNumber: string;
  address: string;
  online: 0 | 1;
  accountStatus: 'A' | 'D';
  /** Has orders in "Scheduled Delivery" / "Out For Delivery" (so not free for a new one). */
  busy: boolean;
  hasPicture: boolean;
}

export const DEMO_ADMIN: DemoAccount = {
  role: 'admin',
  name: 'Neha Joshi',
  email: 'admin@demo.store',
  password: 'admin123',
};
export const DEMO_SELLER: DemoAccount = {
  role: 'seller',
  name: 'Sanjay Mehta',
  email: 'seller@demo.store',
  password: 'seller123',
};

const BOY_PASSWORD = 'boy12345';

export const DEMO_BOYS: DemoBoy[] = [
  {
    role: 'boy',
    name: 'Ravi Kumar',
    email: 'ravi@demo.store',
    password: BOY_PASSWORD,
    mobile: '9876500011',
    vehicleType: 'b',
    vehicleNumber: 'MH 31 AB 1234',
    address: '12, Dharampeth, Nagpur',
    online: 1,
    accountStatus: 'A',
    busy: false,
    hasPicture: true,
  },
  {
    role: 'boy',
    name: 'Amit Sharma',
    email: 'amit@demo.store',
    password: BOY_PASSWORD,
    mobile: '9876500022',
    vehicleType: 'c',
    vehicleNumber: 'CYC-2207',
    address: '4, Sitabuldi Main Road, Nagpur',
    online: 1,
    accountStatus: 'A',
    busy: false,
    hasPicture: true,
  },
  {
    role: 'boy',
    name: 'Suresh Patil',
    email: 'suresh@demo.store',
    password: BOY_PASSWORD,
    mobile: '9876500033',
    vehicleType: 'b',
    vehicleNumber: 'MH 31 CD 5678',
    address: '27, Sadar, Nagpur',
    online: 0,
    accountStatus: 'A',
    busy: false,
    hasPicture: false,
  },
  {
    role: 'boy',
    name: 'Vikram Singh',
    email: 'vikram@demo.store',
    password: BOY_PASSWORD,
    mobile: '9876500044',
    vehicleType: 'b',
    vehicleNumber: 'MH 49 EF 9012',
    address: '8, Civil Lines, Nagpur',
    online: 1,
    accountStatus: 'A',
    busy: true,
    hasPicture: true,
  },
  {
    role: 'boy',
    name: 'Manoj Verma',
    email: 'manoj@demo.store',
    password: BOY_PASSWORD,
    mobile: '9876500055',
    vehicleType: 'c',
    vehicleNumber: 'CYC-0412',
    address: '31, Manish Nagar, Nagpur',
    online: 0,
    accountStatus: 'D',
    busy: false,
    hasPicture: true,
  },
];

/** The three accounts printed at start-up: administrator, a free online delivery boy, seller. */
export const DEMO_CREDENTIALS = { admin: DEMO_ADMIN, boy: DEMO_BOYS[0], seller: DEMO_SELLER } as const;
