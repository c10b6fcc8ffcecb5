import type { FastifyInstance } from 'fastify';
import { requestLanguage } from '../answerLanguage.js';
import { dayReport, dayReportCsv } from '../cash/dayReport.js';
import { boyCash, inHandList, requireStoreBoy, settle } from '../cash/ledger.js';
import { parsePaise } from '../cash/money.js';
import type { AppContext } from '../context.js';
import { ApiRefusal } from '../errors.js';
import { bodyMember, queryText } from '../http.js';
import { once } from '../idempotency.js';
import { english, say } from '../language.js';

/**
 * Cash at the door: every delivery boy's cash in hand (the administrator), one boy's cash with the
 * orders and settlements behind it (the administrator, or the boy himself), a settlement (the
 * administrator, once per Idempotency-Key) and the day report in JSON or CSV. The collections
 * themselves are written with the delivery (routes/orders.ts).
 */
export default async function cash(
  app: FastifyInstance,
  { db, guard, clock, push, languages }: AppContext,
): Promise<void> {
  app.get('/vantiro/api/cash/in-hand', async (request) => {
    const user = guard.requireSessionUser(request, ['admin', 'boy']);
    const named = queryText(request, 'delivery_boy_id');
    if (named === undefined) {
      if (user.role === 'boy') return boyCash(db, user.store_id, user, clock.now(), request.store.time_zone);
      return inHandList(db, user.store_id);
    }
    const boy = requireStoreBoy(db, user.store_id, named.trim());
    if (user.role === 'boy' && boy.id !== user.id) throw new ApiRefusal(english('server:notYourCash'));
    return boyCash(db, user.store_id, boy, clock.now(), request.store.time_zone);
  });

  app.post('/vantiro/api/cash/settlements', async (request) => {
    const admin = guard.requireSessionUser(request, ['admin']);
    return once(
      db,
      request,
      admin.id,
      () => {
        const boy = requireStoreBoy(db, admin.store_id, bodyMember(request, 'delivery_boy_id'));
        const given = bodyMember(request, 'amount');
        const amount = given === undefined ? undefined : parsePaise(given);
        if (given !== undefined && amount === undefined) throw new ApiRefusal(english('server:amountInvalid'));
        const answer = settle(db, admin, boy, amount);
        // His app reloads his cash on it; a repeat of the request is answered from the first answer and tells him nothing.
        push.sendToUser(boy.id, {
          notification: {
            body: say(languages.of(boy.id), 'server:pushSettled', {
              name: admin.name,
              amount: answer.settlement.amount,
              left: answer.in_hand,
            }),
          },
          data: { cash: 'settled', in_hand: answer.in_hand },
        });
        return answer;
      },
      { immediate: true },
    );
  });

  app.get('/vantiro/api/cash/day-report', async (request, reply) => {
    const admin = guard.requireSessionUser(request, ['admin']);
    const format = queryText(request, 'format') ?? 'json';
    if (format !== 'json' && format !== 'csv') throw new ApiRefusal(english('server:reportFormatInvalid'));
    const report = dayReport(db, admin.store_id, queryText(request, 'date'), clock.now(), request.store.time_zone);
    if (format === 'json') return report;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="day-report-${report.date}.csv"`)
      .send(dayReportCsv(report, requestLanguage(request)));
  });
}
