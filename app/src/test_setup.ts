// Shared set-up of the app's component tests.
import { configure } from '@testing-library/dom';

// Screens load their modules on first use; on a busy machine that can take longer than the
// one second the queries wait by default, which made passing tests fail now and then.
configure({ asyncUtilTimeout: 5000 });
