/*
 * Creates one ready-to-use demo account with a profile, service requests and wallet transactions.
 * createDemo stores the pictures first, because the request rows refer to the stored files, and
 * then writes all rows in one database transaction. The media files lie outside that transaction,
 * so createDemo removes them itself when the rows fail. The password is printed at the very end.
 */
import type { ServiceStatus } from '@tidewell/contract';
import { insertAccount } from '../accounts/accounts-repository.ts';
import type { Executor } from '../db/database.ts';
import type { MediaStore, StoredMedia } from '../media/media-store.ts';
import { saveProfile } from '../profile/profile-repository.ts';
import {
  insertRequest,
  setRequestStatus,
  type NewRequestFields,
} from '../services/service-requests-repository.ts';
import { CREDIT_TYPE, DEBIT_TYPE, insertTransaction } from '../wallet/transactions-repository.ts';
import { CommandError, localDay, type AdminIo, type Env } from './command-kit.ts';
import { gradientPng } from './png.ts';

/** The demo's requests: their texts, status and which of the demo pictures each shows. */
const DEMO_REQUESTS: { fields: NewRequestFields; status: ServiceStatus; pictures: number[] }[] = [
  {
    fields: {
      client_name: 'Maria Lopez',
      mobile_number: '555-201-7781',
      client_email: 'maria.lopez@example.com',
      address_1: '14 Harbor Lane',
      address_2: 'Apt 3',
      city: 'Tampa',
      state: 'FL',
      zip_code: '33602',
      work_description:
        'Kitchen ceiling stain under the upstairs bathroom; wet drywall behind the sink.',
    },
    status: 0,
    pictures: [0, 1],
  },
  {
    fields: {
      client_name: 'Dev Patel',
      mobile_number: '555-730-1194',
      client_email: '',
      address_1: '820 Oak Street',
      address_2: '',
      city: 'Orlando',
      state: 'FL',
      zip_code: '32801',
      work_description: 'Basement flooded after the storm; carpet and lower walls soaked.',
    },
    status: 1,
    pictures: [2],
  },
  {
    fields: {
      client_name: 'Grace Kim',
      mobile_number: '555-118-4420',
      client_email: 'gkim@example.com',
      address_1: '3 Cypress Court',
      address_2: '',
      city: 'Sarasota',
      state: 'FL',
      zip_code: '34236',
      work_description: 'Water heater leak in the garage.',
    },
    status: 2,
    pictures: [],
  },
];

/**
 * Fixed texts apart from the address: the account's own e-mail address serves as paypal_email too.
 */
function demoProfile(email: string) {
  return {
    first_name: 'Demo',
    last_name: 'Technician',
    mobile_number: '555-010-0100',
    paypal_email: email,
    service_type: '0',
    payment_type: '1',
    address_1: '1 Demo Street',
    address_2: '',
    city: 'Tampa',
    zip_code: '33602',
    state: 'FL',
  };
}

/** The demo's wallet, booked over the last weeks up to today. */
function demoTransactions(now = Date.now()) {
  // Counts back in steps of 24 hours (86,400,000 ms) from one shared `now`, then takes the local
  // date: at noon on the 10th, day(2) gives the 8th and day(0) the 10th.
  const day = (daysAgo: number) => localDay(new Date(now - daysAgo * 86_400_000));
  // Each balance is text whose sign agrees with its type, as signed bookings need: credits are
  // bare, debits carry a minus. Together they come to 591.25 (150.00 - 35.50 + 420.00 - 18.25 +
  // 75.00).
  return [
    { service: 'Kitchen ceiling dry-out', balance: '150.00', type: CREDIT_TYPE, bookedOn: day(20) },
    { service: 'Equipment rental', balance: '-35.50', type: DEBIT_TYPE, bookedOn: day(12) },
    { service: 'Basement extraction', balance: '420.00', type: CREDIT_TYPE, bookedOn: day(6) },
    { service: 'Fuel', balance: '-18.25', type: DEBIT_TYPE, bookedOn: day(2) },
    { service: 'Garage check-up', balance: '75.00', type: CREDIT_TYPE, bookedOn: day(0) },
  ];
}

/** Small made-up pictures, stored in `media` for the demo's requests to show. */
function storeDemoPictures(media: MediaStore): Promise<StoredMedia[]> {
  // The `pictures` numbers in DEMO_REQUESTS are positions in this array, so the third gradient is
  // picture 2 of the second request. This relies on writeAll returning the files in the order
  // given; reordering or dropping an entry means changing those numbers too.
  return media.writeAll(
    [
      gradientPng(96, 72, [31, 97, 141], [133, 193, 233]),
      gradientPng(96, 72, [120, 66, 18], [240, 178, 122]),
      gradientPng(96, 72, [20, 90, 50], [130, 224, 170]),
    ].map((png, i) => media.prepare(png.toString('base64'), 'image', `demo picture ${i}`)),
  );
}

async function insertDemoRows(
  tx: Executor,
  email: string,
  passwordHash: string,
  pictures: StoredMedia[],
  transactions: ReturnType<typeof demoTransactions>,
): Promise<void> {
  // The account comes first because the profile, requests and transactions all need its id.
  const accountId = await insertAccount(tx, email, passwordHash, true);
  // No id means the address was taken, perhaps by another process since the command looked it up.
  // Throwing here rolls the transaction back.
  if (accountId === undefined) throw new CommandError(`${email} already exists`);
  await saveProfile(tx, accountId, demoProfile(email), undefined);
  for (const r of DEMO_REQUESTS) {
    const media = r.pictures.map((i) => ({ kind: 'picture' as const, file: pictures[i]! }));
    const id = await insertRequest(tx, accountId, r.fields, '0', media);
    // insertRequest is given no status, so a request keeps the one it starts with unless the demo
    // wants something other than 0.
    if (r.status !== 0) await setRequestStatus(tx, id, r.status);
  }
  for (const t of transactions) await insertTransaction(tx, accountId, t);
}

/** The demo account, its profile, requests (pictures in `media`) and transactions. */
export async function createDemo(
  env: Env,
  io: AdminIo,
  email: string,
  password: string,
  passwordHash: string,
  media: MediaStore,
): Promise<void> {
  const pictures = await storeDemoPictures(media);
  const transactions = demoTransactions();
  try {
    await env.database.db
      .transaction()
      .execute((tx) => insertDemoRows(tx, email, passwordHash, pictures, transactions));
  } catch (error) {
    // A rollback undoes rows but not files; without this step the pictures would stay in the media
    // store with no request showing them. The first error is then passed on.
    await media.removeAll(pictures.map((p) => p.fileName));
    throw error;
  }
  // Reached only once the transaction has committed, so no password is shown for an account that
  // was not created.
  io.out(
    [
      `Demo account created and active: ${email}`,
      `Password (shown only now): ${password}`,
      `It has a completed profile, ${DEMO_REQUESTS.length} service requests and ${transactions.length} transactions.`,
    ].join('\n'),
  );
}
