import { defineTranslation } from './translation';

/** Russian texts: the tabs, the device pages, the rate dialog and a few form errors. The rest shows English. */
export const messagesRu = defineTranslation('ru', {
  mainTab: 'Главная',
  recordingsTab: 'Записи',
  devicesTab: 'Устройства',
  settingsTab: 'Настройки',

  howToUse: 'Как пользоваться',
  privacyPolicy: 'Политика конфиденциальности',

  issueCantBeEmpty: 'описание проблемы не может быть пустым',
  emailCantBeEmpty: 'email не может быть пустым',
  invalidEmail: 'неверный email',

  devCctv: 'Подключите любую камеру и смотрите видео с телефона',
  devOnePhone: 'Настройте телефон как камеру и смотрите записи позже',
  devWeb: 'Используйте телефон как камеру и смотрите видео на компьютере',

  rateTamrel: 'Оцените Tamrel',
  wouldYouLikeRateApp: 'Как вы оцените приложение для видеонаблюдения Tamrel?',
  doYouLikeTheIdea: 'Как вам идея поставить Tamrel 5 звёзд прямо сейчас?',
  isOnboardingHelpful: 'Помогло ли знакомство с приложением понять его возможности? Заслуживает ли оно 5 звёзд?',
  yeah: 'Да, мне нравится',
  no: 'Нет',

  toUseTamrelYouNeedTwoDevicesOneUsedAs: 'Для работы Tamrel нужны два устройства: одно используется как камера, другое как монитор.',
  tamrelApp: 'Приложение Tamrel',
});
