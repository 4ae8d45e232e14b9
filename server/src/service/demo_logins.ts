/** The seeded logins as `npm start` and `npm run seed` print them (a password set in the environment is not shown). */
import { DEMO_NIM, type Settings } from '../platform/config/settings';
import { ADMIN, OFFICIALS } from './demo_seed';

const shown = (value: string, fromEnv: boolean, variable: string): string => (fromEnv ? `(the value of ${variable})` : value);

/** `withAdmin` false: the demo admin was not added (the database had an admin of its own). */
export function demoLoginLines(settings: Settings, withAdmin = true): string[] {
  const official = shown(settings.officialPassword, settings.officialPasswordFromEnv, 'VELORISA_OFFICIAL_PASSWORD');
  const admin = `Console (/console) admin: NIP ${ADMIN.nip}, password ${shown(settings.adminPassword, settings.adminPasswordFromEnv, 'VELORISA_ADMIN_PASSWORD')}`;
  return [
    `Demo login (app): NIM ${DEMO_NIM}, password ${shown(settings.demoPassword, settings.demoPasswordFromEnv, 'VELORISA_DEMO_PASSWORD')}`,
    ...(withAdmin ? [admin] : []),
    ...OFFICIALS.map((o) => `Console (/console) pejabat ${o.name}: NIP ${o.nip}, password ${official}`),
  ];
}
