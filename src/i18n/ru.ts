/**
 * The interface's texts in Russian, the app's own language: the table every other language is
 * checked against (`Messages` is its shape). Texts with values are functions of typed parameters.
 */
import { pluralForm } from './plural';

/**
 * Shared opening of the two `silence…` texts in `search`, which add their own blank line after it.
 * It has to stand above `ru`, whose template strings are evaluated as soon as the module loads.
 */
const _silence = 'Не видно вообще ни одного устройства — молчит радио планшета, а не батарея.';
/**
 * Shared opening of three texts in `mode`. It ends at the full stop, and each of them supplies the
 * space before its next sentence.
 */
const _demoText = 'Это демо: платы здесь виртуальные, их показания меняются сами.';

/**
 * Left without `as const` or a type annotation on purpose of its shape: the strings widen to
 * `string`, so `Messages` asks another language for the same keys and value types, not for the
 * Russian words. With `as const` a translated string would no longer fit, and annotating it as
 * `Messages` would be circular.
 */
export const ru = {
  units: {
    ah: 'Ач',
    dbm: 'дБм',
    mb: 'МБ',
  },
  common: {
    /** "1 аккумулятор", "2 аккумулятора", "5 аккумуляторов". */
    batteries: (count: number): string => `${count} ${pluralForm('ru', count, { one: 'аккумулятор', few: 'аккумулятора', many: 'аккумуляторов', other: 'аккумулятора' })}`,
    add: 'Добавить',
    close: 'Закрыть',
    cancel: 'Отмена',
    openSettings: 'Открыть настройки',
  },
  link: {
    stopped: 'Опрос остановлен',
    connecting: 'Подключение',
    online: 'На связи',
    noLink: 'Нет связи',
  },
  age: {
    noData: 'нет данных',
    justNow: 'только что',
    // The abbreviated units in these three texts do not inflect, so no plural form is needed: 1
    // and 5 both read "с назад".
    seconds: (s: number): string => `${s} с назад`,
    // The number is inserted as given: 90 reads "90 мин назад", so choosing between minutes and
    // hours is up to the caller.
    minutes: (m: number): string => `${m} мин назад`,
    hours: (h: number): string => `${h} ч назад`,
  },
  /** A battery's values in their warning or alarm band, as its tile's mark and the announcements name them. */
  warning: {
    warning: 'Внимание',
    alarm: 'Тревога',
    // `index` counts from 1; `batteryWarning` adds the one to its array index. These phrases are
    // lower case because they follow "Внимание: " or "Тревога: " and may be joined with commas.
    cell: (index: number, volts: string): string => `ячейка ${index}: ${volts} В`,
    // Takes the number itself, as the spread is shown in mV without decimals; the other measured
    // values arrive as text already cut to their decimals.
    delta: (mv: number): string => `разброс ячеек ${mv} мВ`,
    pack: (volts: string): string => `напряжение ${volts} В`,
    // `degrees` is a difference, not a temperature: sensors at 39 and 25 °C give "14".
    tempSpread: (degrees: string): string => `разница температур ${degrees} °C`,
    // `batteryWarning` judges the unrounded charge but passes it here without decimals, so 15.4
    // reads "15 %" and is still a warning, although exactly 15 is an alarm.
    charge: (percent: string): string => `заряд ${percent} %`,
  },
  devices: {
    myBatteries: 'Мои аккумуляторы',
    noNominal: 'номинал не задан',
    charging: 'Заряжается',
    emptyTitle: 'Аккумуляторов пока нет',
    emptyTextByAddress: 'Найдите батарею по Bluetooth или добавьте её по адресу.',
    emptyText: 'Найдите батарею по Bluetooth.',
    addDevice: 'Добавить устройство',
    searchBatteries: 'Поиск аккумуляторов',
    about: 'О приложении',
  },
  mode: {
    connectOwn: 'Подключить свою BMS',
    openDemo: 'Открыть демо',
    demoMarker: 'ДЕМО',
    demoMarkerLabel: 'Демо: виртуальные платы',
    demoHint: `${_demoText} Этот браузер может подключиться к вашей BMS Daly по Bluetooth.`,
    title: 'Режим',
    webBluetoothNow: 'Сейчас приложение работает с вашими BMS по Bluetooth этого браузера. Демо покажет его на виртуальных платах; у демо свой список батарей.',
    demoOwnList: `${_demoText} У ваших BMS будет свой список батарей.`,
    demoBrowsers: `${_demoText} Подключиться к своей BMS можно в Chrome или Edge на компьютере, Chromebook или телефоне Android.`,
    chooserOnly: 'Добавить BMS по адресу в браузере нельзя: он подключается только к устройству, выбранному в его окне выбора после «Искать устройства».',
  },
  search: {
    intro: 'Включите Bluetooth и запустите поиск. Аккумуляторы Daly приложение отличит само — по имени, по адресу и по сервису в эфире.',
    introChooser: 'Включите Bluetooth и нажмите «Искать устройства»: браузер покажет платы Daly рядом, выберите свою.',
    scanning: 'Идёт поиск',
    stop: 'Остановить поиск',
    scan: 'Искать устройства',
    or: 'или',
    seenNoDaly: 'Устройства в сети есть. Но аккумуляторов распознать не удалось.',
    silenceBluetooth: `${_silence}\n\nВыключите и включите Bluetooth: обычно этого хватает, чтобы сканирование ожило.`,
    silenceBlocker:
      `${_silence}\n\n` +
      'Виновата служба «обнаружение устройств рядом»: она занимает фильтры радиочипа, и тогда поиск слепнет у всех приложений сразу. Откройте её и нажмите «Остановить», затем подтвердите.\n\n' +
      'На вид ничего не изменится: система сразу запустит службу заново, и кнопка снова станет активной. Так и должно быть — фильтры уже сброшены. Возвращайтесь и запускайте поиск.\n\n' +
      'Проверить просто: если в системных настройках Bluetooth соседние устройства видны, а здесь нет — это она.',
    openBluetoothSettings: 'Открыть настройки Bluetooth',
    openBlocker: 'Открыть службу обнаружения',
    signalStrong: 'Сигнал: сильный',
    signalMedium: 'Сигнал: средний',
    signalWeak: 'Сигнал: слабый',
    noName: 'Нет названия',
    // The name lands in mid-sentence. `unnamedDevice` below is lower case and fits the same place:
    // "Добавить устройство без названия".
    addNamed: (name: string): string => `Добавить ${name}`,
    unnamedDevice: 'устройство без названия',
    unconfirmed: 'Другая линейка Daly — протокол не проверен',
    /** Why a board is taken for a Daly, joined with commas. */
    evidenceService: 'сервис FFF0 в рекламе',
    evidenceName: 'имя Daly',
    evidenceNameMac: 'имя совпадает с MAC',
    evidenceMacRange: 'адрес из диапазона Daly',
    // Putting the count after a colon avoids agreement with the noun, so 1 and 5 need no separate
    // forms.
    others: (count: number): string => `Другие устройства рядом: ${count}`,
    othersNote: 'Это не BMS Daly. Но если ваша батарея рекламируется под другим именем, она здесь — добавьте её вручную.',
    deviceAdded: 'Устройство добавлено',
    // "добавлен" is masculine whatever the label is, agreeing with "аккумулятор" rather than
    // "батарея".
    added: (label: string): string => `${label} добавлен`,
    alreadyAdded: 'Эта батарея уже добавлена',
    addedConnecting: (address: string): string => `${address} добавлен, подключаемся`,
    addressPlaceholder: 'MAC-адрес: D2:1A:05:11:1E:EE',
    addressGuide: 'Адрес есть на самой BMS и в системном списке Bluetooth-устройств. Имя можно задать потом, в карточке батареи.',
    addressNeedDigits: 'Нужно 12 шестнадцатеричных цифр, например D2:1A:05:11:1E:EE',
  },
  about: {
    title: 'О приложении',
    tagline: 'Мониторинг аккумуляторов Daly по Bluetooth LE',
    readOnly: 'Приложение только читает. Никаких команд записи в BMS не отправляется — ни настроек, ни управления ключами.',
    version: 'Версия',
    device: 'Устройство',
    checkUpdates: 'Проверить обновления',
    feedbackTitle: 'Обратная связь',
    feedbackText: 'Нашли ошибку или чего-то не хватает — напишите. К запросу приложатся версия и модель устройства.',
    makeRequest: 'Сделать запрос',
    requestSent: 'Запрос отправлен, спасибо',
  },
  update: {
    title: 'Обновление',
    update: 'Обновить',
    asking: 'Спрашиваем сервер',
    askingNow: 'Спрашиваем сервер…',
    offline: 'Нет связи с сервером. Это не мешает работе: мониторинг идёт по Bluetooth, и интернет ему не нужен.',
    retry: 'Попробовать снова',
    latest: (version: string): string => `Установлена последняя версия ${version}.`,
    // `size` brings its own unit, as none is added here. An empty one drops its comma too: version
    // "1.2" then reads "Доступна версия 1.2."
    available: (version: string, size: string): string => `Доступна версия ${version}${size === '' ? '' : `, ${size}`}.`,
    progress: 'Ход обновления',
    downloading: 'Скачиваем…',
    // The unit is written once, after the total, so both figures must be in megabytes and come
    // without a unit: "3.1" and "8.4" read "3.1 из 8.4 МБ".
    downloadingOf: (received: string, total: string): string => `Скачиваем… ${received} из ${total} МБ`,
    verifying: 'Проверяем контрольную сумму…',
    launching: 'Открываем установщик…',
    done: 'Готово, подтвердите установку',
    finePrint: 'Приложение скачает обновление само и сверит контрольную сумму. Android спросит подтверждение установки — это нормально для приложения вне Play Store.',
  },
  feedback: {
    title: 'Запрос разработчику',
    sending: 'Отправляем…',
    send: 'Отправить',
    placeholder: 'Что не так или чего не хватает',
    contact: 'Как ответить — почта или телеграм',
    // Tells the user what is sent along with the message. Only `undefined` leaves out the device
    // and its comma: "1.4" and 14 without a device read "Приложится: версия 1.4 (14)."
    attachment: (appVersion: string, versionCode: number, device: string | undefined): string =>
      `Приложится: версия ${appVersion} (${versionCode})${device === undefined ? '' : `, ${device}`}.`,
  },
  language: {
    title: 'Язык / Language',
    system: 'Как в системе',
    notSaved: 'Выбор не сохранился: он действует, пока приложение открыто.',
  },
};

/** The shape of every language's table: a text left out of one, or added to one only, fails the typecheck. */
export type Messages = typeof ru;
