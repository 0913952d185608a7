/*
 * Pins down how audit entries are read: which targets become links, how two recorded states line
 * up as rows, and how single values are worded.
 */
import { describe, expect, it } from 'vitest';
import { auditChanges, targetLink, valueWords } from './auditChanges';

describe('an audit entry', () => {
  // The undefined cases fail for different reasons: the e-mail and the null do not fit the
  // `kind:digits` pattern, `donation:` has no digits, and `message:9` fits but its kind has no
  // page.
  it.each([
    ['donation:3', { resource: 'donations', id: '3', type: 'show', label: 'Donation 3' }],
    ['campaign:12', { resource: 'campaigns', id: '12', type: 'edit', label: 'Campaign 12' }],
    ['claim:4', { resource: 'gift-aid-claims', id: '4', type: 'edit', label: 'Gift Aid claim 4' }],
    ['office@tolvane.example', undefined],
    ['message:9', undefined],
    ['donation:', undefined],
    [null, undefined],
  ])('links %s to its page', (target, link) => {
    expect(targetLink(target)).toEqual(link);
  });

  // `campaigns_moved_down` exists only in the after state, so it comes last, with an empty before,
  // and counts as changed.
  it('sets each field’s value before beside its value after, marking those that changed', () => {
    expect(
      auditChanges(
        { title: 'River', active: false, sort_order: 3 },
        { title: 'River', active: true, sort_order: 3, campaigns_moved_down: 2 },
      ),
    ).toEqual([
      { field: 'title', label: 'Title', before: 'River', after: 'River', changed: false },
      { field: 'active', label: 'Active', before: 'No', after: 'Yes', changed: true },
      { field: 'sort_order', label: 'Sort order', before: '3', after: '3', changed: false },
      {
        field: 'campaigns_moved_down',
        label: 'Campaigns moved down',
        before: '',
        after: '2',
        changed: true,
      },
    ]);
    // Two nulls mean no rows, not one empty row.
    expect(auditChanges(null, null)).toEqual([]);
    expect(auditChanges(undefined, { reason: 'Asked' })).toEqual([
      { field: 'reason', label: 'Reason', before: '', after: 'Asked', changed: true },
    ]);
  });

  // An empty list reads "None" and null reads as a dash, so staff can tell them apart.
  it.each([
    [['name', 'email'], 'name, email'],
    [[], 'None'],
    [{ declaration_id: 4, changed: ['house'] }, 'Declaration id: 4; Changed: house'],
    [null, '—'],
  ])('reads %j as %s', (value, words) => {
    expect(valueWords(value)).toBe(words);
  });
});
