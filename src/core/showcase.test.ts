/*
 * Checks the rules that turn the screen's state into the voice card: how long a text stays, which
 * particle is shown, highlighted or looked up, and what the card displays. The cases are plain
 * calls on literal states, with no timers or rendering.
 */
import { describe, expect, it } from 'vitest';
import type { NebulaParticle } from './records.ts';
import { cardParticle, highlightedParticleId, lookupText, showcaseDisplayMs, voiceCardInputs } from './showcase.ts';

/**
 * The default text applies only when the argument is left out, so an empty string stays empty; the
 * lookup case for an empty text relies on this.
 */
const particle = (id: string, text = `text of ${id}`): NebulaParticle => ({ id, text, color: '#6366f1', timestamp: 0, position: { x: 0, y: 0, z: 0 } });

describe('showcaseDisplayMs', () => {
  // The rows fit 2000 ms plus 200 ms a character, held between 3000 and 12000. Six characters give
  // 3200, the first value above the lower bound, and 50 give exactly the upper one.
  it.each([
    [0, 3000],
    [5, 3000],
    [6, 3200],
    [20, 6000],
    [40, 10000],
    [49, 11800],
    [50, 12000],
    [500, 12000],
  ])('a text of %i characters stays %i ms', (length, ms) => {
    expect(showcaseDisplayMs('x'.repeat(length))).toBe(ms);
  });

  it('counts UTF-16 code units, so an emoji outside the basic plane counts twice', () => {
    // Ten emoji have a length of 20, hence 2000 + 20 * 200 = 6000; counted as ten characters they
    // would give 4000.
    expect(showcaseDisplayMs('🌌'.repeat(10))).toBe(6000);
  });

  it('treats a particle without text as length 0', () => {
    expect(showcaseDisplayMs(undefined)).toBe(3000);
  });
});

describe('the card source', () => {
  const selected = particle('sel');
  const showcased = particle('show');
  it.each([
    ['selected wins over a visible showcase', { selectedParticle: selected, showcasedParticle: showcased, isShowcaseVisible: true, isPostDetailOpen: false }, 'sel'],
    ['a visible showcase', { selectedParticle: null, showcasedParticle: showcased, isShowcaseVisible: true, isPostDetailOpen: false }, 'show'],
    ['a recorded but hidden showcase shows nothing', { selectedParticle: null, showcasedParticle: showcased, isShowcaseVisible: false, isPostDetailOpen: false }, null],
    ['no card while the post detail is open', { selectedParticle: selected, showcasedParticle: null, isShowcaseVisible: false, isPostDetailOpen: true }, null],
  ])('%s', (_name, state, id) => {
    // A missing card becomes null here, so one table covers both the shown and the empty cases.
    expect(cardParticle(state)?.id ?? null).toBe(id);
  });

  it('highlights like the card but regardless of the post detail', () => {
    expect(highlightedParticleId({ selectedParticle: selected, showcasedParticle: null, isShowcaseVisible: false })).toBe('sel');
    // A showcase that is recorded but hidden is not highlighted, unlike a selected particle, which
    // needs no visibility flag.
    expect(highlightedParticleId({ selectedParticle: null, showcasedParticle: showcased, isShowcaseVisible: false })).toBeNull();
  });

  it('looks up the hidden showcased text too, and nothing for an empty text', () => {
    // Visibility is not part of this input at all: the post of a showcased particle is wanted even
    // while its card is hidden.
    expect(lookupText({ selectedParticle: null, showcasedParticle: showcased })).toBe('text of show');
    expect(lookupText({ selectedParticle: particle('p', ''), showcasedParticle: null })).toBeNull();
  });
});

describe('voiceCardInputs', () => {
  // A visible showcase in Korean whose post is still being looked up; the cases below override
  // single fields of it.
  const base = {
    selectedParticle: null,
    showcasedParticle: particle('show'),
    isShowcaseVisible: true,
    isPostDetailOpen: false,
    isCardClosing: false,
    isShowcaseExiting: false,
    language: 'ko' as const,
    postLookup: { result: null, isPending: true },
  };
  const author = { id: 'u', nickname: 'luna', email: '', gender: null, region: null, language: 'en' as const, is_vip: false, avatar_url: null, created_at: '' };
  const found = { id: 'p', user_id: 'u', content: 'text of show', mood: '思绪', color: null, language: 'en' as const, likes_count: 0, comments_count: 0, created_at: '' };

  it('a showcased card: no close button, the nebula label of the language while the post is unknown', () => {
    // Until a post is known there is no author name, so the card carries the general label in the
    // screen's language.
    expect(voiceCardInputs(base)).toMatchObject({ isClosable: false, userName: undefined, voiceLabel: '성운에서 온 목소리', isLoading: true });
  });

  // A null author and an empty nickname both come out as undefined, so the card never gets an
  // empty name.
  it.each([
    ['an author', { ...found, user: author }, 'luna'],
    ['an author that could not be read', { ...found, user: null }, undefined],
    ['an author without a nickname', { ...found, user: { ...author, nickname: '' } }, undefined],
  ])('a selected card of a post with %s', (_name, result, userName) => {
    // The showcase from the base state is still visible here, so the selected particle has to win
    // over it. Only the card's own closing flag is set, and that alone must make the card exit.
    const inputs = voiceCardInputs({ ...base, selectedParticle: particle('sel'), isCardClosing: true, postLookup: { result, isPending: false } });
    expect(inputs).toMatchObject({ isClosable: true, userName, isLoading: false, isExiting: true });
    expect(inputs?.particle.id).toBe('sel');
  });

  it('no card, no inputs', () => {
    // The lookup is still pending in this state, yet without a particle the result is null and not
    // a loading card.
    expect(voiceCardInputs({ ...base, isShowcaseVisible: false })).toBeNull();
  });
});
