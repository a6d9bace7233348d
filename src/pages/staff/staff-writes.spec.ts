import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cake } from '../../model';
import { runAdmin } from '../../../testing/backend';
import { startGatewayBackend, type GatewayBackend } from '../../services/testing/gateway-backend';
import type { ZibbleDataService } from '../../services/zibble-data.service';

/*
 * The writes of the admin's screens (catalogue, sections, grants, bans) as an employee and a
 * customer make them through the app's own gateway: the backend refuses each, and nothing changes.
 */

let shop: GatewayBackend;
const actors: Record<string, ZibbleDataService> = {};
const CUSTOMER = 'staff-writes-target';

beforeAll(async () => {
  shop = await startGatewayBackend(); // its first account is an admin
  const employee = await shop.secondAccount();
  const customer = await shop.secondAccount();
  await runAdmin(shop.backend.dataDir, 'grant-employee', employee.email);
  actors['employee'] = employee.zblSvc;
  actors['customer'] = customer.zblSvc;
  await shop.db.set(`/users/${CUSTOMER}`, { _uid: CUSTOMER, _email: 'target@example.com', _zibbleCash: 40 });
});
afterAll(async () => {
  await shop?.backend.stop();
});

const cake = () => new Cake('', 'Forged', ['https://example.com/x.jpg'], 100, 90, '', '', 'birthday', '', 1);

/** What each write of the admin's screens leaves when it is refused: the nodes it must not change. */
const WRITES: [string, (svc: ZibbleDataService) => Promise<unknown>, boolean, string[]][] = [
  // write                    the attempt                                                     a customer's only   nodes that stay
  [
    'add a cake',
    (svc) =>
      svc.addNewCake(cake()).then(
        () => true,
        () => false,
      ),
    false,
    ['/cakes'],
  ],
  ['update a cake', (svc) => svc.updateCake('demo-cake-01', cake()), false, ['/cakes/demo-cake-01']],
  ['remove a cake', (svc) => svc.removeCake('demo-cake-01'), false, ['/cakes/demo-cake-01']],
  ['hide a section', (svc) => svc.updateSection('demo-section-1', { visible: false }), false, ['/config/sections/demo-section-1']],
  [
    'grant Zibble Cash',
    (svc) =>
      svc.giveZibbleCashToUser(CUSTOMER, 500, 'courtesy', 'x').then(
        (grant) => grant.balanceWritten,
        () => false,
      ),
    false,
    [`/users/${CUSTOMER}/_zibbleCash`, `/users/${CUSTOMER}/zibbleCashHistory`],
  ],
  ['ban a user', (svc) => svc.banUser(CUSTOMER, 'forged'), true, [`/users/${CUSTOMER}/_isActive`]],
];

describe("the admin screens' writes by others", () => {
  it.each(['employee', 'customer'])('are all refused for an %s', async (actor) => {
    const svc = actors[actor]!;
    for (const [write, attempt, customersOnly, nodes] of WRITES) {
      if (customersOnly && actor !== 'customer') continue; // employees ban customers in Manage deliveries
      const before = await Promise.all(nodes.map((node) => shop.db.get(node)));
      expect(await attempt(svc), write).toBe(false);
      expect(await Promise.all(nodes.map((node) => shop.db.get(node))), write).toEqual(before);
    }
  });
});
