/*
 * Checks that the adapter hands its target the route pattern unfilled, with params equal to the
 * caller's but separate.
 */
import { createRouterPush } from './routerPush';

test('pushes the pattern with a copy of its params', () => {
  const push = jest.fn();
  const params = { server: 's', workspace: 'w' };
  createRouterPush({ push }).push('/workspace/[server]/[workspace]', params);
  expect(push).toHaveBeenCalledWith({ pathname: '/workspace/[server]/[workspace]', params });
  expect(push.mock.calls[0][0].params).not.toBe(params);
});
