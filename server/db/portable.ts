// Migrations are written once, in SQLite's words; on PostgreSQL their column types are translated.
import {
  DataTypeNode,
  OperationNodeTransformer,
  type ColumnDataType,
  type ColumnDefinitionNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from "kysely";

/**
 * SQLite's INTEGER holds 64 bits and its REAL 8 bytes; PostgreSQL's integer and real hold half of
 * that (a time in seconds as real would lose its minutes), so they become bigint and double precision.
 */
const ON_POSTGRES: Partial<Record<ColumnDataType, ColumnDataType>> = {
  integer: "bigint",
  real: "double precision",
  blob: "bytea",
};

class PostgresTypes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const to = ON_POSTGRES[node.dataType];
    return to ? DataTypeNode.create(to) : node;
  }

  /** An auto-incremented key is a bigserial column there. */
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    return out.autoIncrement ? { ...out, autoIncrement: false, dataType: DataTypeNode.create("bigserial") } : out;
  }
}

const SCHEMA_NODES = new Set(["CreateTableNode", "AlterTableNode"]);

/** Given to the migrator on PostgreSQL; other statements pass unchanged. */
export const postgresSchema: KyselyPlugin = {
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    return SCHEMA_NODES.has(node.kind) ? new PostgresTypes().transformNode(node, queryId) : node;
  },
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  },
};
