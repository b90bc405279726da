export { PostgresStorage, type PostgresStorageOptions } from './postgresStorage';
