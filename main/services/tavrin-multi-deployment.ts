import { configValue } from '../config.js';
import { shellQuote } from '../utils/shell-utils.js';

/*
 * The names of a multi-deployment Tavrin checkout and the two scripts (installed in the norv-cli image) that switch a
 * checkout between single- and multi-deployment mode. Every name of a deployment ends with the checkout folder's
 * name; the helpers below and the scripts must agree.
 */

export const ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME = 'enable-tavrin-multi-deployments.sh';
export const DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME = 'disable-tavrin-multi-deployments.sh';

/** Every Tavrin container's name holds this. */
export const TAVRIN_CONTAINER_MARKER = 'tavrin-';
/** Database containers' names begin with this, in both modes. */
export const TAVRIN_POSTGRES_PREFIX = 'tavrin-postgres';
/** The web container's host name (before the domain) in single-deployment mode. */
export const SINGLE_DEPLOYMENT_WEB_HOST = 'tavrin-web';

const PGADMIN_IMAGE = 'dpage/pgadmin4';

export function composeProjectName(folderName: string): string {
  return `tavrin-lms-${folderName}`;
}

export function webContainerName(folderName: string): string {
  return `tavrin-web-${folderName}`;
}

export function postgresContainerName(folderName: string): string {
  return `tavrin-postgres-${folderName}`;
}

export function pgadminContainerName(folderName: string): string {
  return `tavrin-pgadmin-${folderName}`;
}

/** The browser-terminal routers (and their services) of a deployment, in the order of the services. */
export function terminalRouterNames(folderName: string): string[] {
  return ['web', 'web-dev-logs', 'jobs', 'webpack', 'redis'].map((service) => `tavrin-${service}-term-${folderName}`);
}

/**
 * The host name of the Tavrin site under the local development domain: the folder's web container in
 * multi-deployment mode, else the single deployment's.
 */
export function tavrinWebHost(domain: string, folderName?: string | null): string {
  const host = folderName ? webContainerName(folderName) : SINGLE_DEPLOYMENT_WEB_HOST;
  return `${host}.${domain}`;
}

/** Both scripts refuse to run without yq and read their values from the container's copy of norv.yml. */
function scriptHead(purpose: string): string {
  return `#!/bin/bash
# ${purpose}

if ! command -v yq >/dev/null 2>&1; then
  echo "Error: 'yq' is not installed."
  exit 1
fi

NORV_CONFIG="$HOME/.norv-cli/norv.yml"
SOURCE_PATH=$(yq -r '.norv["tavrin-lms"].source' "$NORV_CONFIG")
NORV_DOMAIN_VAL=$(yq -r '.norv.norv_domain' "$NORV_CONFIG")
FOLDER_NAME=$(basename "$SOURCE_PATH")

if [ ! -f docker-compose.local.dev.yml ]; then
  cp norv-cli/docker-compose/docker-compose.local.dev.yml docker-compose.local.dev.yml
fi
`;
}

/** The five services with a browser terminal: name, router port list, background install, foreground program. */
const DEBIAN_TTYD = 'apt-get update && apt-get install -y ttyd';
const TERMINAL_SERVICES: { service: string; install: string; foreground: string }[] = [
  {
    service: 'web',
    install: DEBIAN_TTYD,
    foreground: 'chown -R docker:docker . >/dev/null 2>&1 || true && exec runuser -u docker -- /usr/src/entrypoint',
  },
  {
    service: 'web-dev-logs',
    install: DEBIAN_TTYD,
    foreground: 'exec runuser -u docker -- tail -f log/development.log',
  },
  { service: 'jobs', install: DEBIAN_TTYD, foreground: 'exec runuser -u docker -- bundle exec script/delayed_job run' },
  { service: 'webpack', install: DEBIAN_TTYD, foreground: 'exec runuser -u docker -- yarn run webpack' },
  { service: 'redis', install: 'apk add --no-cache ttyd bash', foreground: 'redis-server' },
];

function routerLabels(router: string, port: number): string[] {
  return [
    `traefik.http.routers.${router}.rule=Host(\\\`${router}.\\$NORV_DOMAIN\\\`)`,
    `traefik.http.routers.${router}.entrypoints=web`,
    `traefik.http.routers.${router}.service=${router}`,
    `traefik.http.services.${router}.loadbalancer.server.port=${port}`,
  ];
}

/*
 * The overrides file is a here-document: $FOLDER_NAME and the quoted credentials are filled in by bash, while
 * \$NORV_DOMAIN stays literal for Compose to fill from .env. The credentials reach ttyd through an environment
 * variable, so no character of them is ever read as shell or Compose syntax.
 */
function overridesHereDocument(): string {
  const lines: string[] = [
    'name: tavrin-lms-$FOLDER_NAME',
    '',
    'x-environment: &OVERRIDE-ENV',
    '  TAVRIN_DATABASE_HOST: tavrin-postgres-$FOLDER_NAME',
    '  TAVRIN_REDIS_HOST: tavrin-redis-$FOLDER_NAME',
    '  TAVRIN_DEV_DOMAIN: tavrin-web-$FOLDER_NAME.\\$NORV_DOMAIN',
    '  TAVRIN_PROD_DOMAIN: tavrin-web-$FOLDER_NAME.\\$NORV_DOMAIN',
    '  RCE_HOST: tavrin-rce-api-web-$FOLDER_NAME.\\$NORV_DOMAIN',
    '',
    'services:',
  ];
  const aliases: Record<string, string[]> = {
    web: ['tavrin-web-$FOLDER_NAME', 'tavrin-web-$FOLDER_NAME.\\$NORV_DOMAIN'],
    jobs: ['tavrin-jobs-$FOLDER_NAME'],
    webpack: ['tavrin-webpack-$FOLDER_NAME'],
    redis: ['tavrin-redis-$FOLDER_NAME'],
  };
  const networks = (names: string[], tag: string) => [
    '    networks:',
    '      default:',
    `        aliases:${tag}`,
    ...names.map((n) => `          - ${n}`),
  ];
  for (const { service, install, foreground } of TERMINAL_SERVICES) {
    lines.push(`  ${service}:`, `    container_name: tavrin-${service}-$FOLDER_NAME`, '    environment:');
    if (service !== 'redis') lines.push('      <<: *OVERRIDE-ENV');
    if (service === 'web') {
      lines.push('      HTTPS_METHOD: noredirect', '      VIRTUAL_HOST: .tavrin-web-$FOLDER_NAME.\\$NORV_DOMAIN');
    }
    lines.push('      TAVRIN_TERMINAL_CREDENTIAL: $TERMINAL_CREDENTIAL_YAML');
    if (service === 'web') lines.push('    ports: !reset', '      - 80', '      - 7681', '      - 12345-12354');
    else lines.push('    ports:', '      - 7681');
    if (aliases[service]) lines.push(...networks(aliases[service], ' !override'));
    lines.push(
      '    user: root',
      '    command:',
      '      - sh',
      '      - -c',
      '      - >-',
      `        ${install} && /usr/bin/ttyd -c "\\$\\$TAVRIN_TERMINAL_CREDENTIAL" --writable /bin/bash &`,
      `        ${foreground}`,
      '    labels: !override',
      '      - traefik.enable=true',
    );
    const routers: [string, number][] =
      service === 'web'
        ? [
            ['tavrin-web-$FOLDER_NAME', 80],
            ['tavrin-web-term-$FOLDER_NAME', 7681],
          ]
        : [[`tavrin-${service}-term-$FOLDER_NAME`, 7681]];
    for (const [router, port] of routers) lines.push(...routerLabels(router, port).map((l) => `      - ${l}`));
    if (service === 'webpack') {
      lines.push(
        '  postgres:',
        '    container_name: tavrin-postgres-$FOLDER_NAME',
        ...networks(['tavrin-postgres-$FOLDER_NAME'], ' !override'),
      );
    }
  }
  lines.push(
    '  githook-installer:',
    '    container_name: tavrin-githook-installer-$FOLDER_NAME',
    ...networks(['tavrin-githook-installer-$FOLDER_NAME'], ' !override'),
    '  pgadmin:',
    '    container_name: tavrin-pgadmin-$FOLDER_NAME',
    `    image: ${PGADMIN_IMAGE}`,
    '    environment:',
    '      PGADMIN_DEFAULT_EMAIL: $ADMIN_EMAIL_YAML',
    '      PGADMIN_DEFAULT_PASSWORD: $ADMIN_PASSWORD_YAML',
    '      PGADMIN_CONFIG_ENABLE_PSQL: "True"',
    '      PGPASSFILE: /config/pgpass',
    '    configs:',
    '      - source: pgadmin-pgpass',
    '        target: /config/pgpass',
    '        uid: "5050"',
    '        gid: "5050"',
    '        mode: 0400',
    '      - source: pgadmin-servers',
    '        target: /pgadmin4/servers.json',
    '        mode: 0444',
    '    labels:',
    '      - traefik.enable=true',
    '    ports:',
    '      - 80',
    '    depends_on:',
    '      - postgres',
    ...networks(['tavrin-pgadmin-$FOLDER_NAME'], ''),
    '',
    'configs:',
    '  pgadmin-servers:',
    '    content: |',
    '      {',
    '        "Servers": {',
    '          "1": {',
    '            "Name": "tavrin-postgres-$FOLDER_NAME",',
    '            "Group": "Servers",',
    '            "Host": "tavrin-postgres-$FOLDER_NAME",',
    '            "Port": 5432,',
    '            "MaintenanceDB": "postgres",',
    '            "Username": "postgres",',
    '            "PassFile": "/config/pgpass",',
    '            "SSLMode": "prefer"',
    '          }',
    '        }',
    '      }',
    '  pgadmin-pgpass:',
    '    content: |',
    '      tavrin-postgres-$FOLDER_NAME:5432:*:postgres:$PGPASS_PASSWORD',
  );
  return lines.join('\n');
}

/** The enable script's text; the deployment's postgres password (a setting) is written into it. */
export function enableMultiDeploymentsScript(): string {
  const postgresPassword = configValue('tavrinPostgresPassword') ?? '';
  return `${scriptHead('Switches the Tavrin checkout named in norv.yml to multi-deployment mode.')}
TAVRIN_LMS_ADMIN_EMAIL=$(yq -r '.norv["tavrin-lms"].environment.TAVRIN_LMS_ADMIN_EMAIL // ""' "$NORV_CONFIG")
TAVRIN_LMS_ADMIN_PASSWORD=$(yq -r '.norv["tavrin-lms"].environment.TAVRIN_LMS_ADMIN_PASSWORD // ""' "$NORV_CONFIG")
POSTGRES_PASSWORD=${shellQuote(postgresPassword)}

# A single-quoted YAML scalar keeps every character; Compose reads "$" as interpolation unless doubled.
yaml_quote() {
  local quote="'" value
  value=\${1//"$quote"/"$quote$quote"}
  printf "'%s'" "$value"
}
compose_quote() {
  local dollar='$' value
  value=\${1//"$dollar"/"$dollar$dollar"}
  yaml_quote "$value"
}
# In a password file "\\" and ":" are escaped with a backslash.
pgpass_escape() {
  local backslash='\\' dollar='$' value
  value=\${1//"$backslash"/"$backslash$backslash"}
  value=\${value//:/"$backslash:"}
  printf '%s' "\${value//"$dollar"/"$dollar$dollar"}"
}

ADMIN_EMAIL_YAML=$(compose_quote "$TAVRIN_LMS_ADMIN_EMAIL")
ADMIN_PASSWORD_YAML=$(compose_quote "$TAVRIN_LMS_ADMIN_PASSWORD")
TERMINAL_CREDENTIAL_YAML=$(compose_quote "$TAVRIN_LMS_ADMIN_EMAIL:$TAVRIN_LMS_ADMIN_PASSWORD")
PGPASS_PASSWORD=$(pgpass_escape "$POSTGRES_PASSWORD")

cat > .env <<EOF
COMPOSE_FILE=docker-compose.local.dev.yml:docker-compose.local.dev.overrides.yml

# Custom domain for all Norv services
NORV_DOMAIN=$NORV_DOMAIN_VAL

ADDITIONAL_ALLOWED_HOSTS=".$NORV_DOMAIN_VAL"
EOF

OVERRIDES=docker-compose.local.dev.overrides.yml
(umask 077 && : > "$OVERRIDES.tmp")
chmod 600 "$OVERRIDES.tmp"
cat > "$OVERRIDES.tmp" <<EOF
${overridesHereDocument()}
EOF
mv -f "$OVERRIDES.tmp" "$OVERRIDES"
chmod 600 "$OVERRIDES"

echo "Multiple deployments enabled"
`;
}

export function disableMultiDeploymentsScript(): string {
  return `${scriptHead('Switches the Tavrin checkout named in norv.yml back to single-deployment mode.')}
cat > .env <<EOF
COMPOSE_FILE=docker-compose.local.dev.yml

# Custom domain for all Norv services
NORV_DOMAIN=$NORV_DOMAIN_VAL
EOF

echo "Multiple deployments disabled"
`;
}
