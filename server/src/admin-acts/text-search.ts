import { sql, type Expression, type SqlBool } from 'kysely';

/** `column` holds `needle` anywhere, without regard to case; % and _ are taken literally. */
export function columnContains(column: string, needle: string): Expression<SqlBool> {
  const pattern = `%${needle.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
