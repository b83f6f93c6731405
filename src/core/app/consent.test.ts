/*
 * Checks how a stored agreement flag and a runtime's privacy answer turn into yes or no. The flag
 * cases put raw values into the in-memory storage and read them through the consent functions; the
 * runtime cases pass small hand-made objects and need no storage.
 */
import { describe, expect, it } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * Looked up on each call, so it follows the current platform; the cast gives access to `dump` and
 * `failOn`.
 */
const storage = () => (getPlatform() as MemoryPlatform).memory.storage
import { AGREEMENT_ACCEPTED_KEY, hasAcceptedAgreement, isPrivacyAgreed, markAgreementAccepted } from './consent'

describe('the agreement flag', () => {
  it.each<[string, unknown, boolean]>([
    ['"1"', '1', true],
    ['any other text', 'yes', true],
    ['a number', 1, true],
    ['an empty text', '', false],
    ['null', null, false],
    ['nothing', undefined, false],
  ])('stored as %s: accepted %s', (_name, value, accepted) => {
    // The undefined row stores nothing and relies on the key being absent.
    if (value !== undefined) storage().set(AGREEMENT_ACCEPTED_KEY, value)
    expect(hasAcceptedAgreement()).toBe(accepted)
  })

  it('is stored as "1", and failures read as not accepted and report a failed write', () => {
    expect(markAgreementAccepted()).toBe(true)
    expect(storage().dump()).toEqual({ [AGREEMENT_ACCEPTED_KEY]: '1' })
    // The flag is stored as "1" by now, so the false below comes from the failing read alone.
    storage().failOn.get = true
    expect(hasAcceptedAgreement()).toBe(false)
    storage().failOn.set = true
    expect(markAgreementAccepted()).toBe(false)
  })

})

describe('isPrivacyAgreed', () => {
  it.each<[string, unknown, boolean]>([
    ['no runtime', undefined, true],
    ['null', null, true],
    ['a runtime without the query', {}, true],
    ['a runtime that cannot tell', { isPrivacyAgreed: () => undefined }, true],
    ['agreed', { isPrivacyAgreed: () => true }, true],
    ['refused', { isPrivacyAgreed: () => false }, false],
    ['an odd answer', { isPrivacyAgreed: () => 'yes' }, false],
    ['a failing query', { isPrivacyAgreed: () => { throw new Error('not ready') } }, false],
  ])('%s: %s', (_name, runtime, agreed) => {
    expect(isPrivacyAgreed(runtime)).toBe(agreed)
  })
})
