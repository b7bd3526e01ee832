import { describe, expect, it } from 'vitest';
import { keepHeight, withKeptHeight } from './height.ts';
import { memoryStorage, refusingStorage } from '../core/testing/storage.ts';

const PROFILE = { per_SWeight: '250', per_heightFT: '5', per_heightIN: '10' };

const memory = (value?: string) => memoryStorage(value === undefined ? {} : { 'bmi.height': value });
const broken = refusingStorage;

describe('the kept height', () => {
  it.each([
    ['a kept 5’ 7”', memory('57a'), { per_SWeight: '250', per_heightFT: '5', per_heightIN: '7' }],
    ['a kept whole foot', memory('6a'), { per_SWeight: '250', per_heightFT: '6', per_heightIN: '0' }],
    ['nothing kept', memory(), PROFILE],
    ['a value that names no choice', memory('8a'), PROFILE],
    ['storage that refuses', broken, PROFILE],
  ])('%s: the profile reads as %j', (_case, storage, read) => {
    expect(withKeptHeight(PROFILE, storage)).toEqual(read);
  });

  it('is kept by a choice and forgotten by the empty one, and a refusing storage loses nothing', () => {
    const storage = memory();
    keepHeight(storage, '510a');
    expect(withKeptHeight(undefined, storage)).toEqual({ per_heightFT: '5', per_heightIN: '10' });
    keepHeight(storage, '');
    expect(withKeptHeight(undefined, storage)).toBeUndefined();
    expect(() => keepHeight(broken, '57a')).not.toThrow();
  });
});
