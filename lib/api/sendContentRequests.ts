import { sendContentRequestsEarly } from './ContentRequests';

// Imported first by the entry file: modules are evaluated in import order, so the two
// requests leave before the UI toolkit and the screens are even evaluated.
sendContentRequestsEarly();
