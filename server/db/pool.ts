import type { DatabaseConnection, Dialect, Driver } from 'kysely'

/** How a store's connections are used: held, waited for, and how long the waits take. */
export class PoolWatch {
  inUse = 0
  waiting = 0
  /** Called with each wait for a connection, in seconds (set by the metrics). */
  onWait: ((seconds: number) => void) | undefined

  constructor(readonly max: number) {}
}

/** The dialect with its driver's connection handouts counted by `watch`. */
export function watchedDialect(dialect: Dialect, watch: PoolWatch): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => watchedDriver(dialect.createDriver(), watch),
  }
}

function watchedDriver(driver: Driver, watch: PoolWatch): Driver {
  const acquire = driver.acquireConnection.bind(driver)
  const release = driver.releaseConnection.bind(driver)
  driver.acquireConnection = async (): Promise<DatabaseConnection> => {
    const started = performance.now()
    watch.waiting++
    let connection: DatabaseConnection
    try {
      connection = await acquire()
    } finally {
      watch.waiting--
    }
    watch.inUse++
    watch.onWait?.((performance.now() - started) / 1000)
    return connection
  }
  driver.releaseConnection = async (connection) => {
    watch.inUse--
    await release(connection)
  }
  return driver
}
