// The converter with every record type. Import it from here: loading this module loads
// every record module, so each has registered its reader before a name is looked up.
import type {
  ContactsModelData,
  ContactsModelDataMe,
  ContactsModelDataMonitored,
  ContactsModelDataMonitoring,
  ContactsModelEntity,
} from '../../../models/contacts_model_entity';
import '../../../models/contacts_model_entity';
import type { LoginDataData, LoginDataEntity } from '../../../models/login_data_entity';
import '../../../models/login_data_entity';
import type {
  RemindModelData,
  RemindModelDataListMonitoring,
  RemindModelEntity,
} from '../../../models/remind_model_entity';
import '../../../models/remind_model_entity';
import type { SendLocationModelData, SendLocationModelEntity } from '../../../models/send_location_model_entity';
import '../../../models/send_location_model_entity';

/**
 * Merges the record names into the empty RecordKinds of the core module, which makes them valid as
 * Kind and gives each its result type: asT(value, 'LoginDataData') is typed LoginDataData or
 * undefined. The core needs no import of a record for this.
 */
declare module './json_convert_core' {
  interface RecordKinds {
    /**
     * Each key must equal the name its module registers, because the same string finds the reader
     * at run time. A key without a registered reader still compiles, but asT then logs
     * "unimplemented" and returns undefined.
     */
    ContactsModelEntity: ContactsModelEntity;
    ContactsModelData: ContactsModelData;
    ContactsModelDataMe: ContactsModelDataMe;
    ContactsModelDataMonitoring: ContactsModelDataMonitoring;
    ContactsModelDataMonitored: ContactsModelDataMonitored;
    LoginDataEntity: LoginDataEntity;
    LoginDataData: LoginDataData;
    RemindModelEntity: RemindModelEntity;
    RemindModelData: RemindModelData;
    RemindModelDataListMonitoring: RemindModelDataListMonitoring;
    SendLocationModelEntity: SendLocationModelEntity;
    SendLocationModelData: SendLocationModelData;
  }
}

export {
  isJsonObject,
  jsonConvert,
  JsonConvert,
  parseDateTime,
  parseReal,
  type JsonObject,
  type Kind,
  type KindMap,
} from './json_convert_core';
