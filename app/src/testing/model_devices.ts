import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ChatsModel, type ChatsModelOptions } from '../chats_model';
import { User } from '../net/model/user';
import { ChatUser } from '../ui/chat/models/chat_user';
import { DeviceRepo, DeviceStores } from './chat_device';
import { createTestAccount, startTestServers, type TestServers } from './servers';
import { until } from './streams';

/** One user's phone in a model test: the account, the stores and the model over them. */
export interface ModelDevice {
  user: User;
  chatUser: ChatUser;
  stores: DeviceStores;
  repo: DeviceRepo;
  model: ChatsModel;
}

/**
 * The servers of one file of model tests and the models its tests start: the servers run for
 * the whole file, each model is disposed after its test, and the REST client's log of every
 * request stays out of the output.
 */
export class ModelDevices {
  servers!: TestServers;
  private accounts = 0;
  private readonly models: ChatsModel[] = [];

  private constructor(
    /** Starts the e-mail address of each account, so the files' accounts never meet. */
    private readonly prefix: string,
  ) {}

  /** Call once, at the top of a test file: the hooks are the file's. */
  static forFile(prefix: string): ModelDevices {
    const devices = new ModelDevices(prefix);
    beforeAll(async () => {
      devices.servers = await startTestServers();
    });
    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
    });
    afterAll(async () => {
      await devices.servers.close();
    });
    afterEach(() => {
      for (const model of devices.models.splice(0)) model.dispose();
      vi.restoreAllMocks();
    });
    return devices;
  }

  /** A new account, as the user who holds its keys. */
  async user(name: string): Promise<User> {
    const keys = await createTestAccount(this.servers, `${this.prefix}${++this.accounts}-${Date.now()}@example.com`);
    return new User({ name, publicKey: keys.publicKey, privateKey: keys.privateKey });
  }

  /** A new user's device, logged in. */
  async device(name: string): Promise<ModelDevice> {
    const user = await this.user(name);
    const stores = new DeviceStores();
    const repo = new DeviceRepo(user, stores.kv);
    const model = this.start(stores, repo);
    await until(model.loginStream, (state) => state === 2);
    return { user, chatUser: new ChatUser(user.publicKey!, name, '1'), stores, repo, model };
  }

  /** A model over `stores` (the app repository without `repo`), for a first start or a restart; disposed after the test. */
  start(stores: DeviceStores, repo?: DeviceRepo, extra: Partial<ChatsModelOptions> = {}): ChatsModel {
    const model = new ChatsModel(stores.options(repo, extra));
    this.models.push(model);
    return model;
  }
}
