/*
 * Checks how a share e-mail request is planned before anything is written: a call returns either
 * the whole request or the first reason against it, with the recipient tested before the share and
 * the share before the sender. The cases start from one good sender and vehicle and change a
 * single input at a time.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { shareEmailRequest } from './shareEmail.js';

const sender = { email: 'owner@example.co.uk', displayName: 'Ann Owner' };
/**
 * BuildYear is a number here, so the expected '2017' shows that the request carries it as text.
 */
const vehicle = { Make: 'FORD', Model: 'FOCUS', Vrm: 'GM17ZMK', BuildYear: 2017 } as Partial<VehicleRecord>;

describe('shareEmailRequest', () => {
  it('carries the share key, not the whole link, and the vehicle as text', () => {
    expect(shareEmailRequest('buyer@example.com', '-Nshare1', sender, vehicle)).toEqual({
      ok: true,
      request: {
        senderName: 'Ann Owner',
        senderEmail: 'owner@example.co.uk',
        recipientEmail: 'buyer@example.com',
        historyLink: '-Nshare1',
        vehicleMake: 'FORD',
        vehicleModel: 'FOCUS',
        vehicleVrm: 'GM17ZMK',
        vehicleYear: '2017',
      },
    });
  });

  it('names no sender when the account has no display name', () => {
    const plan = shareEmailRequest('buyer@example.com', 'k', { email: 'owner@example.co.uk', displayName: '' }, vehicle);
    expect(plan.ok && plan.request.senderName).toBe(false);
  });

  it('drops the spaces around a typed address', () => {
    const plan = shareEmailRequest('  buyer@example.com ', 'k', sender, vehicle);
    expect(plan.ok && plan.request.recipientEmail).toBe('buyer@example.com');
  });

  // 42 is not a string, so it is treated as an empty address and fails the same rule as ''.
  it.each([
    ['no dot after the at sign', 'buyer@example'],
    ['no at sign', 'buyer.example.com'],
    ['a five-letter last part', 'buyer@example.email'],
    ['a space inside', 'bu yer@example.com'],
    ['two at signs', 'buyer@@example.com'],
    ['markup', '<b>@example.com'],
    ['nothing', ''],
    ['not a text', 42],
  ])('refuses an address with %s', (_name, address) => {
    expect(shareEmailRequest(address, 'k', sender, vehicle)).toEqual({ ok: false, reason: 'recipient' });
  });

  // The recipient is good in these rows, so the first check passes and the later two are reached.
  it.each([
    ['no share', undefined, sender, 'share'],
    ['an account without an address', 'k', { email: null, displayName: 'Ann' }, 'sender'],
    ['no signed-in account', 'k', undefined, 'sender'],
  ] as const)('refuses with %s', (_name, key, who, reason) => {
    expect(shareEmailRequest('buyer@example.com', key, who, vehicle)).toEqual({ ok: false, reason });
  });
});
