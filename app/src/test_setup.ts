// Shared set-up of the app's component tests.
import { configure } from '@testing-library/dom';
import { afterEach } from 'vitest';
import { clearMessageBars } from './ui/message_bar.tsx';

// Screens load their modules on first use; on a busy machine that can take longer than the
// one second the queries wait by default, which made passing tests fail now and then.
configure({ asyncUtilTimeout: 5000 });

// The message area queues bars app-wide; one test's waiting bars must not show in the next.
afterEach(() => clearMessageBars());
