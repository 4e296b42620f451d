// The real backend for the app's tests, built on a fresh in-memory database and called through app.inject.
// The app's own folder never imports the server: its tests reach it only through this folder.
export { buildTestServer, login, session, type LoginData } from '../server/test-support'
