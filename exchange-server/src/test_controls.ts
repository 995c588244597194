/*
 * Gives tests a way over HTTP to steer a running server and to look at what it has stored. The
 * routes work on the one shared state object: its failure switches, its policy and its upload
 * store. A change made here therefore holds for later requests that read that state, until another
 * call changes it or the reset route puts it back.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_WORKSPACE } from './demo_data';
import { ErrorCode, failure, success } from './envelope';
import { checkFailureRule } from './failure_switches';
import type { ServerState } from './server';
import { isObject } from './upload_validation';

/** The "/__test__/" endpoints: failure switches, the policy, the store. Registered only for tests. */
export function registerTestControls(app: FastifyInstance, state: ServerState): void {
  const bad = (message: string) => failure(ErrorCode.invalidBody, message);

  app.get('/__test__/failures', async () => success({ rules: state.failures.list() }));

  app.post('/__test__/failures', async (request, reply) => {
    const rules = Array.isArray(request.body) ? request.body : [request.body];
    const checked = rules.map(checkFailureRule);
    // Every rule is checked before the first one is set, so one bad rule in a list leaves the
    // switches as they were.
    const error = checked.find((r) => typeof r === 'string');
    if (typeof error === 'string') return reply.code(400).send(bad(error));
    for (const rule of checked) if (typeof rule !== 'string') state.failures.set(rule);
    return success({ rules: state.failures.list() });
  });

  app.delete('/__test__/failures', async () => {
    state.failures.clear();
    return success();
  });

  app.get('/__test__/policy', async () => success({ policy: state.policy }));

  app.post('/__test__/policy', async (request, reply) => {
    if (!isObject(request.body)) return reply.code(400).send(bad('The policy must be a JSON object'));
    state.policy = { ...request.body };
    return success({ policy: state.policy });
  });

  app.get('/__test__/received', async () => success({ received: state.store.received() }));

  app.post('/__test__/order-status', async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.order_id !== 'string' || typeof body.status !== 'string') {
      return reply.code(400).send(bad('Expected {"order_id": text, "status": text, "comment"?: text}'));
    }
    const comment = typeof body.comment === 'string' ? body.comment : '';
    const workspace = typeof body.ws === 'string' ? body.ws : DEMO_WORKSPACE;
    // The server's clock is passed in as milliseconds; the store may move the date forward to keep
    // it after the order's last status.
    const added = state.store.addOrderStatus(workspace, body.order_id, body.status, comment, state.now().getTime());
    if (!added) return reply.code(404).send(failure(ErrorCode.notFound, `No order ${body.order_id} was received`));
    return success();
  });

  app.post('/__test__/reset', async () => {
    state.store.reset();
    state.failures.clear();
    // A fresh copy, so that setting a key on the current policy later does not change the initial
    // one.
    state.policy = { ...state.initialPolicy };
    return success();
  });
}
