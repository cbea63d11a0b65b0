import { describe, expect, it } from 'vitest';
import { SIGNING_CONTEXT as CLIENT_CONTEXT, deriveGrantKey as clientKey } from '../../app/src/gateway/grants';
import { SIGNING_CONTEXT as STANDIN_CONTEXT, deriveGrantKey as standinKey } from '../src/grant';

// The stand-in signs grants the way the gateway does; if its label drifts from the client's, every
// grant the tests send would fail for a reason no real deployment has.
describe('the grant signing label', () => {
  it('is the same in the stand-in gateway and in the client', () => {
    expect(STANDIN_CONTEXT).toBe(CLIENT_CONTEXT);
  });

  it('derives the same key on both sides', () => {
    for (const apiKey of ['', 'sk-demo', 'ключ-😀']) expect(standinKey(apiKey).equals(clientKey(apiKey))).toBe(true);
  });
});
