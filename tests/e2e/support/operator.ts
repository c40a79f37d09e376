import { expect } from 'vitest';
import type { TestCloud } from '../../support/cloud.js';

/** Writes through the REST door with the operator secret, as the operator's tools do; it must land. */
export async function operatorWrite(cloud: TestCloud, method: 'PUT' | 'PATCH', path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${cloud.url}/db/${path}.json`, {
    method,
    headers: { authorization: `Bearer ${cloud.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status, await answer.clone().text()).toBe(200);
}
