/*
 * Tests the Git page against a fake bridge whose answers stand for the state of the machine. Each
 * test sets the answer first, renders the page, flushes, and then reads the fields or buttons.
 * Changing the answer later has an effect only once something triggers another check, here a
 * window focus.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, renderStepPage } from '../../../shared/testing';
import { GitSetupStep } from './GitSetupStep';

const status = {
  gitInstalled: true,
  gitconfigExists: true,
  name: 'Stored Name',
  email: 'stored@example.com',
  version: '2.39.2',
};
/**
 * An empty async act lets promises that are already settled run their callbacks and applies the
 * resulting state updates, so assertions see the page after the bridge has answered.
 */
const flush = () => act(async () => {});
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the Git page', () => {
  it('a focus puts the configured values back over typed ones; an absent value leaves its field', async () => {
    const fake = fakeBridge('setup-wizard');
    fake.answer('getGitConfigStatus', status);
    const h = await renderStepPage(GitSetupStep, { stepId: 'git-setup', fake });
    await flush();
    expect([field('Name').value, field('Email').value]).toEqual(['Stored Name', 'stored@example.com']);
    fireEvent.change(field('Name'), { target: { value: 'Typed "Name"' } });
    fireEvent.change(field('Email'), { target: { value: 'typed@example.com' } });
    // The new record keeps the name but lacks an email, so one check exercises both branches: the
    // typed name is replaced, the typed email survives.
    fake.answer('getGitConfigStatus', { ...status, email: undefined });
    h.focusWindow();
    await flush();
    expect([field('Name').value, field('Email').value]).toEqual(['Stored Name', 'typed@example.com']);
  });

  it('without git there is no form, only the install', async () => {
    const fake = fakeBridge('setup-wizard');
    fake.answer('getGitConfigStatus', { gitInstalled: false, gitconfigExists: false });
    await renderStepPage(GitSetupStep, { stepId: 'git-setup', fake });
    await flush();
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByRole('button', { name: 'Install Git via Homebrew' })).toBeTruthy();
  });
});
