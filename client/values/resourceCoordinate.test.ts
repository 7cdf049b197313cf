/*
 * Covers the round trip of a resource coordinate from unknown input to an admitted value and back
 * to JSON, then its equality and its map key. One valid coordinate serves as the base, and each
 * refused row changes a single aspect of it.
 */
import {
  admitResourceCoordinate,
  encodeResourceCoordinate,
  resourceCoordinateKey,
  sameResourceCoordinate,
} from './resourceCoordinate';
import { ResourceId } from '../schema/brands';

/**
 * The const assertion keeps 'ferrobaldin' and 'run' as literal types, which the coordinate type
 * needs.
 */
const run = { authority: 'ferrobaldin', kind: 'run', id: ResourceId('r-1') } as const;

describe('resource coordinates', () => {
  it('admits the three fields and encodes them back', () => {
    const admitted = admitResourceCoordinate({ ...run }, 'bad');
    expect(encodeResourceCoordinate(admitted)).toEqual(run);
    expect(sameResourceCoordinate(admitted, run)).toBe(true);
    expect(sameResourceCoordinate(admitted, { ...run, kind: 'session' })).toBe(false);
  });

  it.each([
    ['an unknown authority', { ...run, authority: 'elsewhere' }],
    ['an unknown kind', { ...run, kind: 'workspace' }],
    ['an id with a blank', { ...run, id: 'r 1' }],
    ['a missing field', { authority: run.authority, kind: run.kind }],
    ['an extra field', { ...run, revision: 1 }],
    ['a list', [run.authority, run.kind, run.id]],
  ])('refuses %s', (_, value) => {
    // Whichever part of the value is at fault, the error carries the failure text the caller
    // passed in.
    expect(() => admitResourceCoordinate(value, 'coordinate_invalid')).toThrow(
      'coordinate_invalid',
    );
  });

  it('keys coordinates so that no two distinct ones share a key', () => {
    const a = { authority: 'ferrobaldin', kind: 'run', id: ResourceId('a') } as const;
    const b = { authority: 'ferrobaldin', kind: 'session', id: ResourceId('a') } as const;
    // Both ids are 'a', so the kind between the separators is what keeps the two keys apart.
    expect(resourceCoordinateKey(a)).toBe('ferrobaldin\u0000run\u0000a');
    expect(resourceCoordinateKey(a)).not.toBe(resourceCoordinateKey(b));
  });
});
